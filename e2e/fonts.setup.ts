// The screens are checked as phones draw them, with real Chinese glyphs: without a CJK font every measure
// of a layout is taken on empty boxes of another size, so the run stops before the first browser starts.
import { execFileSync } from 'node:child_process'

export default function setup() {
  let found = ''
  try {
    found = execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim()
  } catch {
    // fc-list missing: no fontconfig, so no font either
  }
  if (found) return
  console.error('No font covering Chinese (fc-list :lang=zh is empty): install fonts-noto-cjk (apt-get install fonts-noto-cjk)')
  // One line says it all: no stack trace of the test runner's own.
  process.exit(1)
}
