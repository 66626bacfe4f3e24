/*
 * Exercises the picture checks, the child process that decodes and redraws, and the saving of
 * uploads, mostly by taking whole sample pictures and damaging them in one chosen way. The byte
 * helpers build inputs that pass the earlier checks, so that a refusal comes from the rule under
 * test. The process tests kill, stop or idle out a real child and then send another picture, to
 * show that a new one takes over. Each of them closes its own worker in a finally block. The
 * saving tests share one temporary folder and a switch that makes writes fail, so they depend on
 * their order.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import * as fs from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { checkUpload, encodePng, ImageWorker, redrawPicture, saveUpload, sniffImage } from './images.ts'
import { PICTURES } from './testing.ts'

// A disk that fills up halfway through a write.
const diskFull = vi.hoisted(() => ({ on: false }))
// Only writeFile is replaced; mkdir, rename, rm and readFile stay real, so the clean-up after a
// failed write runs against the disk. The factory runs ahead of the imports, hence the hoisted
// switch.
vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof fs>()
  return {
    ...real,
    writeFile: async (...args: Parameters<typeof real.writeFile>) => {
      if (!diskFull.on) return real.writeFile(...args)
      // The empty file must exist before the error is thrown, or there would be nothing for
      // saveUpload to remove.
      await real.writeFile(args[0], '')
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })
    },
  }
})

const { jpg, png, gif, webp } = PICTURES
const cut = (bytes: Buffer, n: number) => bytes.subarray(0, bytes.length - n)
/**
 * Works on a copy because the sample pictures are shared by all the tests.
 */
const withByte = (bytes: Buffer, at: number, value: number) => {
  const copy = Buffer.from(bytes)
  copy[at] = value
  return copy
}
/**
 * The RIFF length counts the form and the body but not the first eight bytes. For 'WEBP' with an
 * 8-byte body it is 12 in a 20-byte file, so the length check passes and the chunk name decides.
 */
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

describe('checkUpload', () => {
  const html = Buffer.from('<html><script>alert(document.cookie)</script></html>')
  // `tail` is the size of the closing part: 2 for a JPEG's end marker, 12 for IEND, 1 for a GIF's
  // trailer. The inserted bytes land inside the picture, which still ends correctly.
  const beforeEnd = (bytes: Buffer, tail: number, inserted: Buffer) =>
    Buffer.concat([bytes.subarray(0, bytes.length - tail), inserted, bytes.subarray(bytes.length - tail)])
  /** A PNG whose chunks and checksums are right but whose pixel data does not inflate to the picture's rows. */
  const undecodable = () => {
    // Eight rows of 1 + 8 × 3 bytes need 200 bytes of pixel data, but the replacement IDAT
    // inflates to 3.
    const good = encodePng(8, 8, () => [1, 2, 3])
    const idat = deflateSync(Buffer.alloc(3))
    const chunk = Buffer.alloc(idat.length + 12)
    chunk.writeUInt32BE(idat.length, 0)
    chunk.write('IDAT', 4, 'latin1')
    idat.copy(chunk, 8)
    chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + idat.length)), 8 + idat.length)
    // A chunk starts with its 4-byte length, so the cut is made four bytes before the type.
    const at = good.indexOf('IDAT') - 4
    return Buffer.concat([good.subarray(0, at), chunk, good.subarray(good.length - 12)])
  }

  it.each(Object.entries(PICTURES))('takes a whole %s', async (type, bytes) => {
    expect(await checkUpload(bytes)).toBe(type)
  })

  it.each([
    ['a GIF header followed by script', Buffer.from('GIF89a=1;alert(1);//;')],
    ['a JPEG with markup in its scan', beforeEnd(jpg, 2, html)],
    ['a JPEG with a page after its end', Buffer.concat([jpg, html])],
    ['a PNG with an archive appended', Buffer.concat([png, Buffer.from('PK\x03\x04\x14\x00\x00\x00\x08\x00', 'latin1')])],
    ['a PNG with markup in a private chunk', beforeEnd(png, 12, (() => {
      const chunk = Buffer.alloc(html.length + 12)
      chunk.writeUInt32BE(html.length, 0)
      chunk.write('prVt', 4, 'latin1')
      html.copy(chunk, 8)
      // With a correct checksum the chunk passes sniffImage, which leaves the refusal to the
      // markup search.
      chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + html.length)), 8 + html.length)
      return chunk
    })())],
    ['a GIF with an event handler in a comment', beforeEnd(gif, 1, Buffer.from('\x21\xfe\x0d<svg onload=x>\x00', 'latin1'))],
    ['a PNG whose pixels do not decode', undecodable()],
  ])('refuses %s', async (_, bytes) => {
    expect(await checkUpload(bytes)).toBeUndefined()
  })

  describe('in a process of its own', () => {
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it throws when the process no longer exists.
        return process.kill(pid, 0)
      } catch {
        return false
      }
    }

    it('answers pictures sent at once each with its own answer', async () => {
      const worker = new ImageWorker()
      try {
        const pictures = [png, undecodable(), jpg, gif, webp]
        const answers = await Promise.all(pictures.map((bytes) => checkUpload(bytes, worker)))
        expect(answers).toEqual(['png', undefined, 'jpg', 'gif', 'webp'])
      } finally {
        worker.close()
      }
    })

    it.each([['has exited', 'SIGKILL'], ['hangs', 'SIGSTOP']] as const)(
      'refuses the picture as not decodable when its process %s, and the next picture gets a new one',
      async (_, signal) => {
        // The 500 ms run only from the moment the process reports that it has started, so loading
        // the library cannot use them up.
        const worker = new ImageWorker(500)
        try {
          expect(await checkUpload(png, worker)).toBe('png')
          const pid = worker.pid!
          process.kill(pid, signal)
          // The job is sent in the same tick as the signal, before an exit event can arrive, so it
          // still goes to the old process.
          expect(await checkUpload(png, worker)).toBeUndefined()
          expect(await checkUpload(png, worker)).toBe('png')
          expect(worker.pid).not.toBe(pid)
          await expect.poll(() => alive(pid)).toBe(false)
        } finally {
          worker.close()
        }
      },
    )

    it('fails a redraw whose process exits, as a failed redraw fails', async () => {
      const worker = new ImageWorker()
      try {
        expect(await checkUpload(png, worker)).toBe('png')
        process.kill(worker.pid!, 'SIGKILL')
        // Unlike checkUpload, which turns a failed job into undefined, redrawPicture passes the
        // rejection on.
        await expect(redrawPicture(png, 'png', worker)).rejects.toThrow(/picture work ended/)
        expect(sniffImage(await redrawPicture(png, 'png', worker))).toBe('png')
      } finally {
        worker.close()
      }
    })

    it('ends when idle and starts again for the next picture', async () => {
      const worker = new ImageWorker(30_000, 100)
      try {
        expect(await checkUpload(png, worker)).toBe('png')
        const pid = worker.pid!
        await expect.poll(() => alive(pid)).toBe(false)
        // The idle timer forgets the child before it disconnects it, so no pid is left once the
        // process is gone.
        expect(worker.pid).toBeUndefined()
        expect(await checkUpload(jpg, worker)).toBe('jpg')
      } finally {
        worker.close()
      }
    })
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
    // The month's folder may remain, so only files count, hidden part files included.
    expect(readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([])
  })

  it('stores the whole file under the path it answers', async () => {
    const path = await saveUpload(dir, PICTURES.png, 'png', Date.now(), 'Asia/Shanghai')
    expect(await fs.readFile(join(dir, path.slice('/uploads/'.length)))).toEqual(PICTURES.png)
    // Removes the folder both tests use, so this test has to stay last.
    rmSync(dir, { recursive: true, force: true })
  })
})
