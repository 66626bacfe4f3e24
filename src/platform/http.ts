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

export function createUploader(timeout: number): Uploader {
  return {
    upload(req: UploadRequest) {
      const form = new FormData()
      form.append('image', req.image.file, req.image.name)
      return send(req.url, { method: 'POST', headers: req.headers, body: form }, timeout)
    },
  }
}
