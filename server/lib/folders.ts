import { mkdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'

/**
 * Creates a folder and the missing ones above it, one level at a time: at most one attempt per level, so a file
 * system that answers a creation with ENOENT (/proc, /sys) fails with that error instead of the endless retry
 * of mkdirSync's recursive form. `dir` is absolute.
 */
export function makeFolders(dir: string): void {
  const missing: string[] = []
  for (let at = dir; ; at = dirname(at)) {
    try {
      if (statSync(at).isDirectory()) break
      throw Object.assign(new Error(`${at} is not a folder`), { code: 'ENOTDIR' })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) throw error
      missing.push(at)
    }
  }
  for (const folder of missing.reverse()) {
    try {
      mkdirSync(folder)
    } catch (error) {
      // Another process may make it at the same moment.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}
