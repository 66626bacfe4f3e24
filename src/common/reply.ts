// The reply envelope and the value helpers every screen uses on what a server sends.

export interface Reply {
  /** `code` by numeric value: the text "1" counts as 1; anything unreadable is NaN. */
  code: number
  /** `msg` as text ("" when missing or not text). */
  msg: string
  /** `data` as sent, undefined when missing. */
  data: unknown
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

// Loose numeric comparison, as servers send `code` as a number, a text or now and then a boolean.
function codeOf(value: unknown): number {
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return Number(value)
  return Number.NaN
}

/** Reads an envelope from a parsed body; a body that is not a JSON object is not a success. */
export function envelope(body: unknown): Reply {
  if (!isRecord(body)) return { code: Number.NaN, msg: '', data: undefined }
  return { code: codeOf(body.code), msg: shown(body.msg), data: body.data }
}

/** Reads an envelope from a body handed over as text (the upload reply). */
export function envelopeOfText(text: string): Reply {
  try {
    return envelope(JSON.parse(text) as unknown)
  } catch {
    return envelope(undefined)
  }
}

export const isSuccess = (reply: Reply) => reply.code === 1

/**
 * The reply is an envelope: a JSON object with a readable `code`. An error page of a proxy (HTML 502, 429), a
 * body that is not JSON or an object without `code` is not one, and so never a success of any kind.
 */
export const isEnvelope = (reply: Reply) => !Number.isNaN(reply.code)

/** A record member of a reply, or an empty record when it is anything else. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {}
}

/** The records of a page reply (`data.data`), or undefined when there is no such array. */
export function pageRecords(data: unknown): Record<string, unknown>[] | undefined {
  if (!isRecord(data) || !Array.isArray(data.data)) return undefined
  return data.data.map(recordOf)
}

/** Filled unless missing, null, false, the number 0 or the empty text. */
export function isFilled(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === '')
}

/** A value as shown on screen: text unchanged, numbers in their shortest form, anything else nothing. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}
