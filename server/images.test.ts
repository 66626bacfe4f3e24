import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import * as fs from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { saveUpload, sniffImage } from './images.ts'
import { PICTURES } from './testing.ts'

// A disk that fills up halfway through a write.
const diskFull = vi.hoisted(() => ({ on: false }))
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof fs>()
  return {
    ...real,
    writeFile: async (...args: Parameters<typeof real.writeFile>) => {
      if (!diskFull.on) return real.writeFile(...args)
      await real.writeFile(args[0], '')
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    },
  }
})

const { jpg, png, gif, webp } = PICTURES
const cut = (bytes: Buffer, n: number) => bytes.subarray(0, bytes.length - n)
const withByte = (bytes: Buffer, at: number, value: number) => {
  const copy = Buffer.from(bytes)
  copy[at] = value
  return copy
}
const riff = (form: string, body: string) => {
  const size = Buffer.alloc(4)
  size.writeUInt32LE(4 + body.length)
  return Buffer.concat([Buffer.from('RIFF'), size, Buffer.from(form + body, 'latin1')])
}

describe('sniffImage', () => {
  it.each(Object.entries(PICTURES))('knows a whole %s', (type, bytes) => {
    expect(sniffImage(bytes)).toBe(type)
  })

  it.each([
    ['a RIFF file that is not WebP', riff('WAVE', 'fmt \x10\x00\x00\x00\x01\x00\x01\x00')],
    ['a RIFF file of another form with a WebP image chunk', riff('AVI ', 'VP8 \x04\x00\x00\x00\x00\x00\x00\x00')],
    ['a WebP whose RIFF length is not the file length', Buffer.concat([webp, Buffer.alloc(4)])],
    ['a WebP cut short', cut(webp, 2)],
    ['a WebP without an image chunk', riff('WEBP', 'ICCP\x00\x00\x00\x00')],
    ['a PNG cut before IEND', cut(png, 12)],
    ['a PNG cut inside a chunk', cut(png, 20)],
    ['a PNG signature alone', png.subarray(0, 8)],
    ['a PNG with a damaged chunk', withByte(png, png.length - 20, png[png.length - 20]! ^ 0xff)],
    ['a JPEG cut inside its scan', cut(jpg, 2)],
    ['a JPEG of its first marker only', jpg.subarray(0, 4)],
    ['a JPEG whose segment runs past the end', jpg.subarray(0, 12)],
    ['a GIF without its trailer', cut(gif, 1)],
    ['a GIF header alone', gif.subarray(0, 6)],
    ['markup', Buffer.from('<svg onload="alert(1)"></svg>')],
    ['nothing', Buffer.alloc(0)],
  ])('refuses %s', (_, bytes) => {
    expect(sniffImage(bytes)).toBeUndefined()
  })
})

describe('saveUpload', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirevo-uploads-'))
  afterEach(() => {
    diskFull.on = false
  })

  it('leaves no file behind when the write fails', async () => {
    diskFull.on = true
    await expect(saveUpload(dir, PICTURES.png, 'png', Date.now(), 'Asia/Shanghai')).rejects.toThrow('no space')
    expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([])
  })

  it('stores the whole file under the path it answers', async () => {
    const path = await saveUpload(dir, PICTURES.png, 'png', Date.now(), 'Asia/Shanghai')
    expect(await fs.readFile(join(dir, path.slice('/uploads/'.length)))).toEqual(PICTURES.png)
    rmSync(dir, { recursive: true, force: true })
  })
})
