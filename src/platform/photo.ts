// Pictures are made small on the phone before they are sent: a camera photo of several megabytes would take
// half a minute on a mobile uplink. The decisions are here; the pixel work is a codec, the browser's canvas.

/** The long edge of a picture as sent, in pixels. */
export const MAX_EDGE = 1600
/** A picture that fits MAX_EDGE and is at most this large is sent as it is. */
export const SMALL_BYTES = 500 * 1024
const QUALITY = 0.8

export interface DecodedImage {
  /** Upright: the size after the photo's orientation is applied. */
  width: number
  height: number
  /** Encodes the upright picture at the given size; null when the browser cannot. */
  encode(width: number, height: number, quality: number): Promise<Blob | null>
  close(): void
}

export interface PhotoCodec {
  /** Null when the browser cannot read the picture. */
  decode(file: Blob): Promise<DecodedImage | null>
}

/** What is sent in place of `file`, or "too-large" when nothing within `limit` bytes can be sent. */
export async function preparePhoto(file: Blob, codec: PhotoCodec, limit: number): Promise<Blob | 'too-large'> {
  const asIs = () => (file.size <= limit ? file : 'too-large')
  const image = await codec.decode(file)
  if (!image) return asIs()
  try {
    const scale = Math.min(1, MAX_EDGE / Math.max(image.width, image.height))
    if (scale === 1 && file.size <= SMALL_BYTES) return file
    const encoded = await image.encode(Math.round(image.width * scale), Math.round(image.height * scale), QUALITY)
    // A picture that needed no scaling may already be packed tighter than a new encoding.
    if (!encoded || (scale === 1 && encoded.size >= file.size)) return asIs()
    return encoded.size <= limit ? encoded : 'too-large'
  } finally {
    image.close()
  }
}

/** The file name for the picture as sent: its extension follows the type. */
export function nameFor(name: string, blob: Blob): string {
  const extension = { 'image/webp': 'webp', 'image/jpeg': 'jpg' }[blob.type]
  return extension ? `${name.replace(/\.[^./]*$/, '') || 'photo'}.${extension}` : name
}

/**
 * The browser's codec: createImageBitmap applies the photo's orientation; WebP where the canvas writes it, else
 * JPEG.
 */
export function canvasCodec(doc: Document): PhotoCodec {
  return {
    async decode(file) {
      let bitmap: ImageBitmap
      try {
        bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
      } catch {
        return null
      }
      return {
        width: bitmap.width,
        height: bitmap.height,
        async encode(width, height, quality) {
          const canvas = doc.createElement('canvas')
          canvas.width = width
          canvas.height = height
          const g = canvas.getContext('2d')
          if (!g) return null
          g.imageSmoothingQuality = 'high'
          g.drawImage(bitmap, 0, 0, width, height)
          const blob = (type: string) => new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality))
          const webp = await blob('image/webp')
          // A canvas that cannot write WebP answers PNG instead.
          const result = webp?.type === 'image/webp' ? webp : await blob('image/jpeg')
          canvas.width = 0
          canvas.height = 0
          return result
        },
        close: () => bitmap.close(),
      }
    },
  }
}
