import { existsSync, readdirSync, statSync } from 'node:fs'
import { mkdir, rename, rm, writeFile } from 'node:fs/promises'
import { join, relative, sep } from 'node:path'
import { deflateSync, crc32 } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { fork, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { ImageJob, ImageType, WorkerMessage } from './image-work.ts'
import { INSTALL_DIR } from './settings.ts'
import { monthFolder } from './lib/time.ts'

export type { ImageType }

/**
 * The picture type by its structure; the name and the declared type are not trusted. Beyond the signature, the
 * file must be whole and end where the picture ends: a PNG's chunks (with their checksums) up to IEND, a JPEG's
 * segments and scans up to its end-of-image marker, a GIF's trailer, a WebP's RIFF length and image chunk.
 * Nothing may follow, so a picture cannot carry an archive or a page behind it.
 */
export function sniffImage(bytes: Buffer): ImageType | undefined {
  if (isJpeg(bytes)) return 'jpg'
  if (isPng(bytes)) return 'png'
  if (isGif(bytes)) return 'gif'
  if (isWebp(bytes)) return 'webp'
  return undefined
}

function startsWith(bytes: Buffer, signature: number[] | string, at = 0): boolean {
  const expected = typeof signature === 'string' ? Buffer.from(signature, 'latin1') : Buffer.from(signature)
  return expected.equals(bytes.subarray(at, at + expected.length))
}

function isJpeg(bytes: Buffer): boolean {
  if (!startsWith(bytes, [0xff, 0xd8, 0xff])) return false
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return false
    const marker = bytes[at + 1]!
    // Fill bytes, and markers without a length.
    if (marker === 0xff || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += marker === 0xff ? 1 : 2
      continue
    }
    const length = bytes.readUInt16BE(at + 2)
    if (length < 2) return false
    at += 2 + length
    if (marker !== 0xda) continue
    // The entropy-coded data of a scan holds 0xff only as 0xff00 or a restart marker; the next other marker
    // follows it: another segment (a progressive picture has several scans) or the end of the image.
    const isMarker = (next: number) => next !== 0 && (next < 0xd0 || next > 0xd7)
    while (at + 1 < bytes.length && !(bytes[at] === 0xff && isMarker(bytes[at + 1]!))) at++
    if (bytes[at + 1] === 0xd9) return at + 2 === bytes.length
  }
  return false
}

function isPng(bytes: Buffer): boolean {
  if (!startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return false
  let at = 8
  let first = true
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at)
    const end = at + 12 + length
    if (end > bytes.length) return false
    const type = bytes.toString('latin1', at + 4, at + 8)
    if (first && (type !== 'IHDR' || length !== 13)) return false
    if (crc32(bytes.subarray(at + 4, end - 4)) !== bytes.readUInt32BE(end - 4)) return false
    if (type === 'IEND') return end === bytes.length
    first = false
    at = end
  }
  return false
}

function isGif(bytes: Buffer): boolean {
  return (startsWith(bytes, 'GIF87a') || startsWith(bytes, 'GIF89a')) && bytes.length >= 14 && bytes.at(-1) === 0x3b
}

function isWebp(bytes: Buffer): boolean {
  if (bytes.length < 20 || !startsWith(bytes, 'RIFF') || !startsWith(bytes, 'WEBP', 8)) return false
  if (bytes.readUInt32LE(4) + 8 !== bytes.length) return false
  const chunk = bytes.toString('latin1', 12, 16)
  return ['VP8 ', 'VP8L', 'VP8X'].includes(chunk) && 20 + bytes.readUInt32LE(16) <= bytes.length
}

// Text that makes a file read as a page or a script wherever it is taken for one. Each is six bytes or more, so
// that the chance of one by accident among a large picture's bytes stays near one in a million.
const MARKUP = /<(?:script|iframe|!doctype|\?php)|<(?:html|body|object|embed|svg|\?xml)[\s>/]|javascript:|\bon(?:load|error)\s*=/i

/** How long one picture's work may take before its process counts as hung and is ended. */
const JOB_TIMEOUT_MS = 30_000
/** How long a new process may take to load the image library and take jobs. */
const START_TIMEOUT_MS = 30_000
/** The process ends after this long without work, and starts again with the next upload. */
const IDLE_MS = 60_000

interface Job {
  child: ChildProcess
  resolve: (value: unknown) => void
  reject: (error: Error) => void
  /** Set once the process has started: loading the image library does not count against a job's time. */
  timer?: NodeJS.Timeout
}

/**
 * Runs image-work.ts's jobs in a child process, started with the first job and ended once idle, so that the
 * server itself never loads the image library. Several jobs share the process. A job whose process exits, fails
 * to start or outlives its time fails; the process is then ended and the next job gets a new one.
 */
export class ImageWorker {
  private child: ChildProcess | undefined
  private readonly jobs = new Map<number, Job>()
  private nextId = 0
  /** Processes that have loaded the image library and take jobs. */
  private readonly started = new WeakSet<ChildProcess>()
  private idleTimer: NodeJS.Timeout | undefined

  constructor(private readonly timeoutMs = JOB_TIMEOUT_MS, private readonly idleMs = IDLE_MS) {}

  /** The process's id while one runs. */
  get pid(): number | undefined {
    return this.child?.pid
  }

  run(op: ImageJob['op'], bytes: Buffer, type: ImageType): Promise<unknown> {
    clearTimeout(this.idleTimer)
    const child = this.child ?? this.start()
    // Holds the server up only while a job is out.
    child.ref()
    child.channel?.ref()
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      const job: Job = { child, resolve, reject }
      this.jobs.set(id, job)
      if (this.started.has(child)) this.time(id, job)
      child.send({ id, op, bytes, type } satisfies ImageJob, (error) => error && this.fail(id, error))
    })
  }

  /** Ends the process now; its jobs fail. */
  close(): void {
    if (this.child) this.end(this.child)
  }

  private start(): ChildProcess {
    const source = import.meta.url.endsWith('.ts')
    const entry = source ? fileURLToPath(new URL('./image-work.ts', import.meta.url)) : join(INSTALL_DIR, 'dist-server', 'image-work.js')
    // From the sources (tests, the demo) through tsx, as the server itself runs then.
    const execArgv = source && !process.execArgv.some((arg) => arg.includes('tsx')) ? [...process.execArgv, '--import', 'tsx'] : process.execArgv
    const child = fork(entry, [], { execArgv, serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    this.child = child
    // A process that does not get as far as taking jobs is ended; its jobs fail as it exits.
    const starting = setTimeout(() => this.end(child), START_TIMEOUT_MS)
    const gone = (error: Error) => {
      clearTimeout(starting)
      if (this.child === child) this.child = undefined
      for (const [id, job] of this.jobs) if (job.child === child) this.fail(id, error)
    }
    child.on('message', (result: WorkerMessage) => {
      if (result === 'started') {
        clearTimeout(starting)
        this.started.add(child)
        for (const [id, job] of this.jobs) if (job.child === child) this.time(id, job)
        return
      }
      const job = this.jobs.get(result.id)
      if (!job) return
      this.settle(result.id)
      if (result.ok) job.resolve(result.value)
      else job.reject(new Error(result.message))
    })
    child.on('error', gone)
    child.on('exit', (code, signal) => gone(new Error(`picture work ended (${signal ?? code})`)))
    return child
  }

  private time(id: number, job: Job): void {
    job.timer = setTimeout(() => {
      this.end(job.child)
      this.fail(id, new Error(`picture work took more than ${this.timeoutMs} ms`))
    }, this.timeoutMs)
  }

  /** No job goes to this process any more. */
  private end(child: ChildProcess): void {
    if (this.child === child) this.child = undefined
    child.kill('SIGKILL')
  }

  private fail(id: number, error: Error): void {
    const job = this.jobs.get(id)
    if (!job) return
    this.settle(id)
    job.reject(error)
  }

  private settle(id: number): void {
    clearTimeout(this.jobs.get(id)!.timer)
    this.jobs.delete(id)
    const child = this.child
    if (!child || [...this.jobs.values()].some((job) => job.child === child)) return
    child.unref()
    child.channel?.unref()
    this.idleTimer = setTimeout(() => {
      this.child = undefined
      // It exits on its own once the channel closes.
      child.disconnect()
    }, this.idleMs).unref()
  }
}

const images = new ImageWorker()

/**
 * The type of an upload that is a picture and nothing else: whole by its structure (sniffImage), without markup
 * anywhere in it, and decoded to the last pixel by the image library as that same type. Undefined otherwise, also
 * when the decoding process fails or hangs. The decode is scaled down as it goes, so memory stays small whatever
 * the picture's size.
 */
export async function checkUpload(bytes: Buffer, worker = images): Promise<ImageType | undefined> {
  const type = sniffImage(bytes)
  if (!type || MARKUP.test(bytes.toString('latin1'))) return undefined
  const decoded = await worker.run('check', bytes, type).catch(() => false)
  return decoded === true ? type : undefined
}

/**
 * The picture drawn anew by the image library, in its own type, so that nothing but its pixels leaves with it:
 * no EXIF (a phone's GPS position, camera and time), XMP, IPTC, comments, colour profile or trailing bytes. The
 * EXIF orientation is applied first, so that the picture stands as it was taken, and the longer side is at most
 * 4096 px. Only for an upload that checkUpload accepted.
 */
export async function redrawPicture(bytes: Buffer, type: ImageType, worker = images): Promise<Buffer> {
  const drawn = (await worker.run('redraw', bytes, type)) as Uint8Array
  return Buffer.from(drawn.buffer, drawn.byteOffset, drawn.byteLength)
}

/** Paths that an upload reply hands out. */
export const UPLOADED_PATH = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/**
 * Saves under a random name in the month's folder and answers the path the app sends back. The bytes go to a
 * hidden part file first (never served) that is renamed when whole, so a failed write leaves no file at all.
 */
export async function saveUpload(uploadDir: string, bytes: Buffer, type: ImageType, now: number, timeZone: string) {
  const folder = monthFolder(now, timeZone)
  const name = `${randomBytes(16).toString('hex')}.${type}`
  const dir = join(uploadDir, folder)
  const part = join(dir, `.${name}.part`)
  await mkdir(dir, { recursive: true })
  try {
    await writeFile(part, bytes, { flag: 'wx' })
    await rename(part, join(dir, name))
  } catch (error) {
    await rm(part, { force: true })
    throw error
  }
  return `/uploads/${folder}/${name}`
}

export interface StoredUpload {
  /** The path an upload reply handed out, e.g. /uploads/2026/12/….png; for a part file, the one it was to get. */
  path: string
  file: string
  modifiedAt: number
  /** A part file left by a write that never finished. */
  partial: boolean
}

/** The uploaded files and part files under the upload folder; other files there (the demo's) are not listed. */
export function storedUploads(uploadDir: string): StoredUpload[] {
  if (!existsSync(uploadDir)) return []
  return readdirSync(uploadDir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return []
    const partial = /^\..+\.part$/.test(entry.name)
    const name = partial ? entry.name.slice(1, -'.part'.length) : entry.name
    const file = join(entry.parentPath, entry.name)
    const path = `/uploads/${relative(uploadDir, join(entry.parentPath, name)).split(sep).join('/')}`
    if (!UPLOADED_PATH.test(path)) return []
    return [{ path, file, modifiedAt: statSync(file).mtimeMs, partial }]
  })
}

/** Only call with a path that matched UPLOADED_PATH. */
export function uploadExists(uploadDir: string, path: string): boolean {
  return existsSync(join(uploadDir, path.slice('/uploads/'.length)))
}

type Rgb = [number, number, number]

/** A small truecolour PNG drawn pixel by pixel (the demo's pictures). */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), row + 1 + x * 3)
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const frame = Buffer.alloc(body.length + 8)
    frame.writeUInt32BE(data.length, 0)
    body.copy(frame, 4)
    frame.writeUInt32BE(crc32(body), body.length + 4)
    return frame
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
