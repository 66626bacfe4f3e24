// The image library's work, in a process of its own (started by images.ts): the server never maps libvips, so its
// resident memory stays about 10 MB smaller, and a picture that crashes or hangs the decoder cannot take it along.
import sharp from 'sharp'

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp'

export interface ImageJob {
  id: number
  /** check: decodes to the last pixel as `type`; redraw: the picture drawn anew in its own type. */
  op: 'check' | 'redraw'
  bytes: Uint8Array
  type: ImageType
}

export type ImageResult =
  | { id: number; ok: true; value: boolean | Uint8Array }
  | { id: number; ok: false; message: string }

/** What the process sends: `started` once, when it takes jobs, then a result for each job. */
export type WorkerMessage = 'started' | ImageResult

const FORMATS: Record<ImageType, string> = { jpg: 'jpeg', png: 'png', gif: 'gif', webp: 'webp' }

/** Decoding stops beyond this many pixels (a 10 000 × 10 000 picture), so a small file cannot unpack to gigabytes. */
const MAX_PIXELS = 100_000_000

/** The longest side a stored picture keeps; the app sends at most 1600 px. */
const MAX_SIDE = 4096

const open = (bytes: Uint8Array, type: ImageType) =>
  sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PIXELS, animated: type !== 'jpg' })

/** Decoded as that same type to the last pixel, scaled down as it goes so that memory stays small. */
async function decodes(bytes: Uint8Array, type: ImageType): Promise<boolean> {
  try {
    const image = open(bytes, type)
    if ((await image.metadata()).format !== FORMATS[type]) return false
    await image.resize(64, 64, { fit: 'inside', withoutEnlargement: true }).raw().toBuffer()
    return true
  } catch {
    return false
  }
}

/** See redrawPicture. */
async function redraw(bytes: Uint8Array, type: ImageType): Promise<Buffer> {
  const image = open(bytes, type)
  // An animation cannot be turned by a quarter; its frames stand as they are.
  if (((await image.metadata()).pages ?? 1) === 1) image.rotate()
  image.resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
  switch (type) {
    case 'jpg':
      return image.jpeg({ quality: 85 }).toBuffer()
    case 'png':
      return image.png().toBuffer()
    case 'gif':
      return image.gif().toBuffer()
    case 'webp':
      return image.webp({ quality: 85 }).toBuffer()
  }
}

process.on('message', (job: ImageJob) => {
  const work = job.op === 'check' ? decodes(job.bytes, job.type) : redraw(job.bytes, job.type)
  void work.then(
    (value): ImageResult => ({ id: job.id, ok: true, value }),
    (error: unknown): ImageResult => ({ id: job.id, ok: false, message: (error as Error).message }),
  ).then((result) => process.send!(result))
})
// The server is gone (or has let this process go): nothing more will come.
process.on('disconnect', () => process.exit(0))
process.send!('started' satisfies WorkerMessage)
