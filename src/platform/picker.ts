import { canvasCodec, nameFor, preparePhoto } from './photo'
import type { ImagePicker } from './types'

/**
 * Opens the system picker; `accept="image/*"` lets phones offer the camera too. The chosen picture comes
 * back made small for upload (see photo.ts); `limit` is the largest upload the server takes.
 */
export function createPicker(doc: Document, limit: number): ImagePicker {
  const codec = canvasCodec(doc)
  const chosen = () =>
    new Promise<File | undefined>((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      const done = (file: File | undefined) => {
        input.remove()
        resolve(file)
      }
      input.addEventListener('change', () => done(input.files?.[0]))
      input.addEventListener('cancel', () => done(undefined))
      doc.body.append(input)
      input.click()
    })
  return {
    async pick() {
      const file = await chosen()
      if (!file) return null
      const sent = await preparePhoto(file, codec, limit)
      if (sent === 'too-large') return sent
      return { path: URL.createObjectURL(sent), file: sent, name: nameFor(file.name, sent) }
    },
  }
}
