import { runAdmin, runRestore } from './admin.ts'
import { readNewPassword } from './lib/password-input.ts'
import type { Database } from './db/index.ts'
import { loadSettings, SettingError, type Settings } from './settings.ts'
import { checkDatabaseFile, openMigrated, StartupError } from './start.ts'

// Output piped into a reader that stops early (| head) closes the pipe: what was done is done, so stop quietly.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code !== 'EPIPE') throw error
  process.exit(process.exitCode ?? 0)
})

let settings: Settings
try {
  settings = loadSettings()
} catch (error) {
  if (!(error instanceof SettingError)) throw error
  console.error(error.message)
  process.exit(2)
}
const print = (line: string) => process.stdout.write(`${line}\n`)
const [command, ...rest] = process.argv.slice(2)
if (command === 'restore') process.exit(await runRestore(rest, settings, print))

// A database that cannot be written or is damaged is named in one line, as at the server's start.
let db: Database
try {
  checkDatabaseFile(settings)
  db = await openMigrated(settings)
} catch (error) {
  if (!(error instanceof StartupError)) throw error
  console.error(error.message)
  process.exit(error.exitCode)
}
try {
  process.exitCode = await runAdmin(
    process.argv.slice(2), db, settings, print,
    (check) => readNewPassword(process.stdin, process.stderr, check),
  )
} finally {
  await db.destroy()
}
