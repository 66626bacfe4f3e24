// A stand-in for a 12-megapixel phone camera photo (4032×3024 JPEG of a few megabytes, with detail and
// noise as a real scene has), drawn in the browser; optionally with the EXIF orientation a phone held
// upright writes (6: the pixels are stored turned, shown rotated by 90°).
import type { Page } from 'playwright-core'

export const CAMERA = { width: 4032, height: 3024 }

export async function cameraPhoto(page: Page, orientation?: number): Promise<Buffer> {
  const base64 = await page.evaluate(async ({ width, height }) => {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const g = canvas.getContext('2d')!
    const sky = g.createLinearGradient(0, 0, width, height)
    sky.addColorStop(0, '#6fa8dc')
    sky.addColorStop(0.5, '#f6d7a7')
    sky.addColorStop(1, '#3d6b35')
    g.fillStyle = sky
    g.fillRect(0, 0, width, height)
    // A fixed pseudo-random sequence, drawn inline: the function must not hold named inner functions, which
    // a script runner may wrap in a helper that the page does not have.
    const sequence = { seed: 7 }
    for (let i = 0; i < 4000; i++) {
      const r: number[] = []
      for (let k = 0; k < 5; k++) r.push((sequence.seed = (sequence.seed * 16807) % 2147483647) / 2147483647)
      g.fillStyle = `hsla(${r[0]! * 360}, 50%, ${30 + r[1]! * 50}%, 0.5)`
      g.beginPath()
      g.arc(r[2]! * width, r[3]! * height, 5 + r[4]! * 120, 0, Math.PI * 2)
      g.fill()
    }
    // Sensor noise: what makes a camera photo large.
    const noise = g.getImageData(0, 0, width, height)
    for (let i = 0; i < noise.data.length; i += 4) {
      const n = ((sequence.seed = (sequence.seed * 16807) % 2147483647) / 2147483647 - 0.5) * 40
      noise.data[i]! += n
      noise.data[i + 1]! += n
      noise.data[i + 2]! += n
    }
    g.putImageData(noise, 0, 0)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.92))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  }, CAMERA)
  const jpeg = Buffer.from(base64, 'base64')
  return orientation ? withOrientation(jpeg, orientation) : jpeg
}

/** The JPEG with an EXIF segment holding only the orientation tag, right after its start marker. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.alloc(26)
  tiff.write('II*\0', 0, 'latin1')
  tiff.writeUInt32LE(8, 4) // the first directory
  tiff.writeUInt16LE(1, 8) // one entry
  tiff.writeUInt16LE(0x0112, 10) // Orientation
  tiff.writeUInt16LE(3, 12) // SHORT
  tiff.writeUInt32LE(1, 14)
  tiff.writeUInt16LE(orientation, 18)
  tiff.writeUInt32LE(0, 22) // no next directory
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)])
}
