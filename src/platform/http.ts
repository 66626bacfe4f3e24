import { TransportError, type Http, type HttpRequest, type Uploader, type UploadRequest } from './types'

async function send(url: string, init: RequestInit, timeout: number): Promise<string> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), timeout)
  try {
    const res = await fetch(url, { ...init, signal: abort.signal, credentials: 'omit', cache: 'no-store' })
    return await res.text()
  } catch {
    throw new TransportError(`request to ${url} failed`)
  } finally {
    clearTimeout(timer)
  }
}

/** A JSON body is handed over parsed, any other body as its text. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export function createHttp(timeout: number): Http {
  return {
    async request(req: HttpRequest) {
      const text = await send(req.url, { method: req.method, headers: req.headers, body: req.body }, timeout)
      return parseBody(text)
    },
  }
}

/** The browser classes an upload is made of: the page's own, or those of another implementation. */
export interface UploadClasses {
  XMLHttpRequest: typeof XMLHttpRequest
  FormData: typeof FormData
}

// XMLHttpRequest rather than fetch: only it reports how much of a request body has gone out.
export function createUploader(timeout: number, win: UploadClasses = globalThis): Uploader {
  return {
    upload(req: UploadRequest) {
      const form = new win.FormData()
      form.append('image', req.image.file, req.image.name)
      return new Promise((resolve, reject) => {
        const xhr = new win.XMLHttpRequest()
        xhr.open('POST', req.url)
        for (const [name, value] of Object.entries(req.headers)) xhr.setRequestHeader(name, value)
        const timer = setTimeout(() => xhr.abort(), timeout)
        const failed = () => {
          clearTimeout(timer)
          reject(new TransportError(`upload to ${req.url} failed`))
        }
        xhr.onerror = failed
        xhr.onabort = failed
        xhr.onload = () => {
          clearTimeout(timer)
          resolve(xhr.responseText)
        }
        if (req.onProgress) {
          const report = req.onProgress
          xhr.upload.onprogress = (event) => {
            if (event.lengthComputable && event.total > 0) report(event.loaded / event.total)
          }
        }
        xhr.send(form)
      })
    },
  }
}
