// The services the shell offers pages. Browser implementations live beside this file;
// src/testing has the fake used by model tests.

const TRANSPORT = Symbol.for('mirevo.transport-error')

/** No reply, a broken connection, or no reply in time. Pages never see it: the shell swallows it. */
export class TransportError extends Error {
  override name = 'TransportError'
  readonly [TRANSPORT] = true
  // The inline start script carries its own copy of this class, and the app takes the replies it asked for
  // early: a failure of theirs is one of these too.
  static override [Symbol.hasInstance](value: unknown): boolean {
    return typeof value === 'object' && value !== null && TRANSPORT in value
  }
}

/** Lets a transport failure pass silently and throws anything else on. */
export function ignoreTransport(error: unknown): void {
  if (!(error instanceof TransportError)) throw error
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** URL-encoded form body of a POST; absent on a GET. */
  body?: string
}

export interface Http {
  /** Resolves with the parsed body when it is JSON, else the body text; the HTTP status is not read. */
  request(req: HttpRequest): Promise<unknown>
}

/** A picture chosen by the user: a local address to show it and the data to upload. */
export interface PickedImage {
  path: string
  file: Blob
  name: string
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  /** Sent as the one file part "image". */
  image: PickedImage
  /** How much of the picture has gone out, from 0 to 1, as it goes. */
  onProgress?(sent: number): void
}

export interface Uploader {
  /** Resolves with the reply body as text. */
  upload(req: UploadRequest): Promise<string>
}

export interface KeyValueStore {
  /** The value as it was written, or "" for a key never written. */
  get(key: string): unknown
  set(key: string, value: unknown): void
}

/** "none" shows the text alone; no icon shows the shell's default icon. */
export type ToastIcon = 'none' | undefined

/**
 * The picture made small for upload; "too-large" when it cannot be made to fit the upload limit; null when
 * nothing was chosen.
 */
export type PickResult = PickedImage | 'too-large' | null

export interface ImagePicker {
  pick(): Promise<PickResult>
}

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>

export interface Timers {
  setTimeout(fn: () => unknown, ms: number): TimerHandle
  clearTimeout(handle: TimerHandle | null | undefined): void
  setInterval(fn: () => unknown, ms: number): TimerHandle
  clearInterval(handle: TimerHandle | null | undefined): void
}

export interface Platform {
  http: Http
  uploader: Uploader
  storage: KeyValueStore
  picker: ImagePicker
  timers: Timers
  toast(title: string, icon: ToastIcon): void
}

export interface AppConfig {
  /** API base URL, ends with "/". */
  apiUrl: string
  /** File base URL, put in front of stored paths (which start with "/"). */
  fileUrl: string
  /** Image host base URL, used for store pictures. */
  imageHostUrl: string
}
