// The committed pictures are what their sources render to, on any machine: a picture that was edited by
// hand, or rendered from a changed source and not written again, shows up here.
import { readdirSync } from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { pictures, renderFile } from './images'

const all = pictures()

/** Raw RGBA pixels of an encoded picture. */
const pixels = (input: Buffer | string) => sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true })

describe('pictures', () => {
  // Compared as pixels, not bytes: the same picture may be written with other choices of the encoder.
  it.each(all.map((p) => [path.relative(process.cwd(), p.target), p] as const))('%s is its source rendered', async (_, picture) => {
    const [drawn, committed] = await Promise.all([pixels(await renderFile(picture)), pixels(picture.target)])
    expect([committed.info.width, committed.info.height]).toEqual([drawn.info.width, drawn.info.height])
    let sum = 0
    let worst = 0
    for (let i = 0; i < drawn.data.length; i++) {
      const d = Math.abs(drawn.data[i]! - committed.data[i]!)
      sum += d
      worst = Math.max(worst, d)
    }
    expect(worst, `pixels differ by ${(sum / drawn.data.length).toFixed(3)} on average`).toBeLessThanOrEqual(3)
  })

  it('holds no picture under src/static/img without a source', () => {
    const rendered = new Set(all.map((p) => path.basename(p.target)))
    // Hand-written vector files are their own source.
    expect(readdirSync('src/static/img').filter((f) => !rendered.has(f) && !f.endsWith('.svg'))).toEqual([])
  })
})
