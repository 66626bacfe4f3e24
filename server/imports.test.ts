// A module in an import cycle may run while the other's exports are still undefined, and a cycle leaves no
// layer below the other.
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'
import { expect, it } from 'vitest'

const SERVER = import.meta.dirname

/** Each module of the server (tests left out) with the modules of the server it imports, also for types. */
function importGraph(): Map<string, string[]> {
  const files = readdirSync(SERVER, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(SERVER, name))
  const known = new Set(files)
  return new Map(files.map((file) => [file, ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles
    .filter(({ fileName }) => fileName.startsWith('.'))
    .map(({ fileName }) => resolve(dirname(file), fileName.endsWith('.ts') ? fileName : `${fileName}.ts`))
    .filter((target) => known.has(target))]))
}

it('has no import cycle among the server modules', () => {
  const graph = importGraph()
  const cycles: string[] = []
  const visited = new Set<string>()
  const path: string[] = []
  const visit = (file: string) => {
    visited.add(file)
    path.push(file)
    for (const next of graph.get(file)!) {
      const at = path.indexOf(next)
      if (at >= 0) cycles.push([...path.slice(at), next].map((f) => relative(SERVER, f)).join(' → '))
      else if (!visited.has(next)) visit(next)
    }
    path.pop()
  }
  for (const file of graph.keys()) if (!visited.has(file)) visit(file)
  expect(graph.size).toBeGreaterThan(50)
  expect(cycles).toEqual([])
})
