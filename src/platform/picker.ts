import type { ImagePicker } from './types'

/** Opens the system picker; `accept="image/*"` lets phones offer the camera too. */
export function createPicker(doc: Document): ImagePicker {
  return {
    pick() {
      return new Promise((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        input.style.display = 'none'
        const done = (file: File | undefined) => {
          input.remove()
          resolve(file ? { path: URL.createObjectURL(file), file, name: file.name } : null)
        }
        input.addEventListener('change', () => done(input.files?.[0]))
        input.addEventListener('cancel', () => done(undefined))
        doc.body.append(input)
        input.click()
      })
    },
  }
}
