/*
 * Checks what is uploaded in place of a chosen picture, with a fake codec standing in for the
 * canvas: no pixels are read, and each case sets the picture's dimensions and the bytes its
 * encoding takes. The outcomes told apart are a new encoding, the very file that was chosen, and
 * "too-large". File naming is checked on its own, since it needs only a name and a blob type.
 */
import { describe, expect, it } from 'vitest'
import { MAX_EDGE, nameFor, preparePhoto, SMALL_BYTES, type PhotoCodec } from './photo'

const MB = 1024 * 1024
const LIMIT = 5 * MB
const blob = (size: number, type = 'image/jpeg') => new Blob([new Uint8Array(size)], { type })

/** A codec that reads every picture as `width`×`height` and encodes to `encodedBytes`; `null` reads nothing. */
function codec(size: { width: number; height: number } | null, encodedBytes = 300 * 1024) {
  const encodes: [number, number, number][] = []
  const c: PhotoCodec = {
    // A null `size` falls through `&&` and is the decoded result itself, which is how the codec
    // reports an unreadable picture.
    decode: async () =>
      size && {
        ...size,
        // The comma expression records the call, then yields the blob.
        encode: async (w, h, q) => (encodes.push([w, h, q]), blob(encodedBytes, 'image/webp')),
        close: () => undefined,
      },
  }
  return { c, encodes }
}

describe('photos before upload', () => {
  it.each([
    ['a 12-megapixel photo', { width: 4032, height: 3024 }, 3.5 * MB, [1600, 1200]],
    // Small in bytes is not enough to be sent as it is: it must fit the long edge too.
    ['a 2000 px picture under the small size', { width: 2000, height: 1500 }, SMALL_BYTES - 1, [1600, 1200]],
  ])('scales %s to a long edge of 1600 and re-encodes it at quality 0.8', async (_name, size, bytes, [width, height]) => {
    // For 4032 × 3024 the scale is 1600 / 4032, which takes 3024 to 1200; for 2000 × 1500 it is
    // 0.8.
    const { c, encodes } = codec(size)
    const sent = await preparePhoto(blob(bytes), c, LIMIT)
    expect(encodes).toEqual([[width, height, 0.8]])
    expect(sent).toMatchObject({ size: 300 * 1024, type: 'image/webp' })
  })

  it('keeps a portrait photo upright: the long edge is its height', async () => {
    const { c, encodes } = codec({ width: 3024, height: 4032 })
    await preparePhoto(blob(3 * MB), c, LIMIT)
    expect(encodes[0]?.slice(0, 2)).toEqual([1200, MAX_EDGE])
  })

  // Both edges count as "as it is": exactly SMALL_BYTES returns before any encoding, and one byte
  // more is encoded but kept, because an equal size is no gain.
  it.each([
    ['a small picture', { width: 800, height: 600 }, SMALL_BYTES, 100],
    ['a picture within 1600 px whose new encoding is no smaller', { width: 1600, height: 900 }, SMALL_BYTES + 1, SMALL_BYTES + 1],
  ])('sends %s as it is', async (_name, size, bytes, encodedBytes) => {
    const file = blob(bytes)
    expect(await preparePhoto(file, codec(size, encodedBytes).c, LIMIT)).toBe(file)
  })

  it.each([
    ['within the limit, as it is', LIMIT, 'same'],
    ['over the limit, refused', LIMIT + 1, 'too-large'],
  ])('sends a picture the browser cannot read %s', async (_name, bytes, expected) => {
    const file = blob(bytes)
    const sent = await preparePhoto(file, codec(null).c, LIMIT)
    expect(sent).toBe(expected === 'same' ? file : expected)
  })

  // Scaling was needed here, so there is no falling back to the original: an encoding one byte
  // over the limit is refused.
  it('refuses a picture whose small form is still over the limit', async () => {
    expect(await preparePhoto(blob(8 * MB), codec({ width: 6000, height: 4000 }, LIMIT + 1).c, LIMIT)).toBe('too-large')
  })

  // Only the last extension is swapped, and a type outside the WebP and JPEG table leaves the name
  // alone.
  it.each([
    ['IMG_0001.HEIC.jpg', 'image/webp', 'IMG_0001.HEIC.webp'],
    ['photo', 'image/jpeg', 'photo.jpg'],
    ['scan.png', 'image/png', 'scan.png'],
  ])('names %s sent as %s %s', (name, type, expected) => {
    expect(nameFor(name, blob(1, type))).toBe(expected)
  })
})
