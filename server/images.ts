import { existsSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { deflateSync, crc32 } from 'node:zlib'
import { randomBytes } from 'node:crypto'
import { monthFolder } from './lib/time.ts'

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp'

/** The picture type by its leading bytes; the name and the declared type are not trusted. */
export function sniffImage(bytes: Buffer): ImageType | undefined {
  const starts = (signature: number[], at = 0) => signature.every((b, i) => bytes[at + i] === b)
  if (starts([0xff, 0xd8, 0xff])) return 'jpg'
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'gif'
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'webp'
  return undefined
}

/** Paths that an upload reply hands out. */
export const UPLOADED_PATH = /^\/uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/

/** Saves under a random name in the month's folder and answers the path the app sends back. */
export async function saveUpload(uploadDir: string, bytes: Buffer, type: ImageType, now: number, timeZone: string) {
  const folder = monthFolder(now, timeZone)
  const name = `${randomBytes(16).toString('hex')}.${type}`
  await mkdir(join(uploadDir, folder), { recursive: true })
  await writeFile(join(uploadDir, folder, name), bytes, { flag: 'wx' })
  return `/uploads/${folder}/${name}`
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
