import { migrate, openDatabase } from './db/index.ts'
import { runAdmin } from './admin.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const db = openDatabase(settings)
try {
  await migrate(db)
  process.exitCode = await runAdmin(process.argv.slice(2), db, settings, (line) => console.log(line))
} finally {
  await db.destroy()
}
