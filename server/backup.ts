import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import SQLite from 'better-sqlite3'

/** The table of a backup file that holds the pictures of the upload folder, by their path under it. */
const PICTURES_TABLE = 'backup_pictures'

/** Files of the upload folder worth keeping: everything but hidden files (part files of writes not finished). */
function pictureFiles(uploadDir: string): string[] {
  if (!existsSync(uploadDir)) return []
  return readdirSync(uploadDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
    .map((entry) => relative(uploadDir, join(entry.parentPath, entry.name)).split(sep).join('/'))
}

/**
 * Copies a running installation's SQLite database to `file` with SQLite's online backup, in one step so that
 * writers (in WAL mode they go on meanwhile) cannot make it start over; then adds the pictures of the upload folder
 * to the copy. A picture is never changed once stored, so every one that the copied records name is there.
 * Answers the figures of the backup.
 */
export async function backupSqlite(
  database: string,
  uploadDir: string,
  file: string,
): Promise<{ bytes: number; pictures: number }> {
  if (existsSync(file)) throw new Error(`${file} exists already: name a new file`)
  const part = join(dirname(resolve(file)), `.${process.pid}.backup.part`)
  const source = new SQLite(database, { readonly: true, fileMustExist: true })
  try {
    await source.backup(part, { progress: () => 1 << 30 })
  } finally {
    source.close()
  }
  const copy = new SQLite(part)
  let pictures = 0
  try {
    copy.exec(`CREATE TABLE ${PICTURES_TABLE} (path TEXT PRIMARY KEY, bytes BLOB NOT NULL)`)
    const insert = copy.prepare(`INSERT INTO ${PICTURES_TABLE} (path, bytes) VALUES (?, ?)`)
    copy.transaction(() => {
      for (const path of pictureFiles(uploadDir)) {
        insert.run(path, readFileSync(join(uploadDir, path)))
        pictures++
      }
    })()
    copy.pragma('journal_mode = DELETE')
  } catch (error) {
    copy.close()
    rmSync(part, { force: true })
    throw error
  }
  copy.close()
  renameSync(part, file)
  return { bytes: statSync(file).size, pictures }
}

/**
 * Restores a backup into an installation that has no database yet: the database file, and the pictures back into
 * the upload folder. Refuses to overwrite a database.
 */
export function restoreSqlite(file: string, database: string, uploadDir: string): { pictures: number } {
  if (existsSync(database)) throw new Error(`${database} (DATABASE) exists: restore into a new installation, or move it away first`)
  const backup = new SQLite(file, { readonly: true, fileMustExist: true })
  const part = `${database}.restoring`
  let pictures = 0
  try {
    mkdirSync(dirname(database), { recursive: true })
    writeFileSync(part, readFileSync(file))
    const rows = backup.prepare(`SELECT path, bytes FROM ${PICTURES_TABLE}`).iterate() as Iterable<{ path: string; bytes: Buffer }>
    const root = resolve(uploadDir)
    for (const { path, bytes } of rows) {
      const target = resolve(root, path)
      // A path is the folder's own: a crafted file cannot write outside it.
      if (!target.startsWith(root + sep)) throw new Error(`${file} names a picture outside the upload folder: ${JSON.stringify(path)}`)
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, bytes)
      pictures++
    }
  } catch (error) {
    rmSync(part, { force: true })
    throw error
  } finally {
    backup.close()
  }
  const restored = new SQLite(part)
  restored.exec(`DROP TABLE ${PICTURES_TABLE}`)
  restored.exec('VACUUM')
  restored.pragma('journal_mode = WAL')
  restored.close()
  renameSync(part, database)
  return { pictures }
}
