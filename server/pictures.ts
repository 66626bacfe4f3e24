import { readFileSync, statSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from './db/index.ts'
import { saveUpload, storedUploads, uploadExists, type ImageType } from './images.ts'
import { monthFolder } from './lib/time.ts'
import type { Settings } from './settings.ts'

/** A stored picture's address: folders and a name of safe characters, no dot segments. */
const PICTURE_PATH = /^\/uploads\/(?:[\w-]+\/)*[\w-]+\.(jpg|png|gif|webp)$/

const CONTENT_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

export interface StoredPicture {
  bytes: Buffer
  modifiedAt: number
}

/**
 * Where uploaded pictures are kept: the upload folder, or the database (UPLOAD_STORE=database), so that instances
 * on several machines share nothing but PostgreSQL. Pictures that are not uploads (the demo's) stay in the folder
 * and are found there in either case.
 */
export interface PictureStore {
  save(bytes: Buffer, type: ImageType, now: number): Promise<string>
  exists(path: string): Promise<boolean>
  read(path: string): Promise<StoredPicture | undefined>
}

function fromFolder(uploadDir: string, path: string): StoredPicture | undefined {
  if (!PICTURE_PATH.test(path)) return undefined
  const file = join(uploadDir, path.slice('/uploads/'.length))
  const stat = statSync(file, { throwIfNoEntry: false })
  if (!stat?.isFile()) return undefined
  return { bytes: readFileSync(file), modifiedAt: stat.mtimeMs }
}

export function pictureStore(db: Database, settings: Settings): PictureStore {
  const { uploadDir, timeZone } = settings
  if (settings.uploadStore === 'folder') {
    return {
      save: (bytes, type, now) => saveUpload(uploadDir, bytes, type, now, timeZone),
      exists: async (path) => uploadExists(uploadDir, path),
      read: async (path) => fromFolder(uploadDir, path),
    }
  }
  return {
    async save(bytes, type, now) {
      const path = `/uploads/${monthFolder(now, timeZone)}/${randomBytes(16).toString('hex')}.${type}`
      await db.insertInto('pictures').values({ path, bytes, created_at: now }).execute()
      return path
    },
    async exists(path) {
      return Boolean(await db.selectFrom('pictures').select('path').where('path', '=', path).executeTakeFirst()) || uploadExists(uploadDir, path)
    },
    async read(path) {
      const row = await db.selectFrom('pictures').select(['bytes', 'created_at']).where('path', '=', path).executeTakeFirst()
      return row ? { bytes: Buffer.from(row.bytes), modifiedAt: Number(row.created_at) } : fromFolder(uploadDir, path)
    },
  }
}

/**
 * /uploads/ from the database, with the headers and revalidation that the folder's static files get: the type,
 * "public, max-age=0", Last-Modified and a weak ETag of size and time, 304 for a copy still current, byte ranges.
 */
export function servePictures(app: FastifyInstance, store: PictureStore): void {
  app.get('/uploads/*', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0]!
    const picture = await store.read(decodeURI(path)).catch(() => undefined)
    if (!picture) return reply.callNotFound()
    const modified = new Date(Math.floor(picture.modifiedAt / 1000) * 1000)
    const etag = `W/"${picture.bytes.length.toString(16)}-${Math.floor(picture.modifiedAt).toString(16)}"`
    reply.header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=0')
      .header('last-modified', modified.toUTCString()).header('etag', etag)
    const since = Date.parse(request.headers['if-modified-since'] ?? '')
    const fresh = request.headers['if-none-match'] ? request.headers['if-none-match'] === etag : since >= modified.getTime()
    if (fresh) return reply.status(304).send()
    reply.type(CONTENT_TYPES[PICTURE_PATH.exec(path)![1]!]!)
    const size = picture.bytes.length
    // One range of bytes, as the static files answer it; several, or one past the end, as for them.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '')
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]))
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1
      // Through the error handler, as the static files' refusal goes.
      if (start > end || start >= size) throw Object.assign(new Error('Range Not Satisfiable'), { statusCode: 416 })
      return reply.status(206).header('content-range', `bytes ${start}-${end}/${size}`).send(picture.bytes.subarray(start, end + 1))
    }
    return reply.send(picture.bytes)
  })
}

/**
 * Moves the uploaded pictures from the folder into the database, or back; each one is written where it goes
 * before it is removed from where it was, so a move that stops halfway loses nothing and can be run again.
 * Answers how many were moved.
 */
export async function movePictures(db: Database, uploadDir: string, to: 'database' | 'folder'): Promise<number> {
  let moved = 0
  if (to === 'database') {
    for (const upload of storedUploads(uploadDir).filter((u) => !u.partial)) {
      await db.insertInto('pictures').values({ path: upload.path, bytes: readFileSync(upload.file), created_at: Math.floor(upload.modifiedAt) })
        .onConflict((oc) => oc.column('path').doNothing()).execute()
      await rm(upload.file)
      moved++
    }
    return moved
  }
  for (;;) {
    const rows = await db.selectFrom('pictures').select(['path', 'bytes']).orderBy('path').limit(100).execute()
    if (rows.length === 0) return moved
    for (const { path, bytes } of rows) {
      const file = join(uploadDir, path.slice('/uploads/'.length))
      const part = join(dirname(file), `.${path.split('/').at(-1)}.part`)
      await mkdir(dirname(file), { recursive: true })
      await writeFile(part, bytes)
      await rename(part, file)
      await db.deleteFrom('pictures').where('path', '=', path).execute()
      moved++
    }
  }
}
