// Calls of the console's table, over the same origin: the session cookie goes by itself, the CSRF token with
// every change. Every failure, also a reply that is not the expected envelope, becomes one message to show.
import { ElMessage } from 'element-plus'
import { CSRF_HEADER, consoleEndpoints, type ConsoleEndpointName, type ConsoleReply } from './protocol.ts'

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** A refusal of a session whose end an earlier refusal has already told. */
    readonly told = false,
  ) {
    super(message)
  }
}

export type Fields = Record<string, string | number | undefined>

let csrf = ''
let signedOut: () => void = () => undefined
let ended = false

export function useSession(token: string, onSignedOut: () => void): void {
  csrf = token
  signedOut = onSignedOut
  ended = false
}

/**
 * Shows a call's failure. A session that has ended is told once, though an action and the reload after it
 * are both refused.
 */
export function showFailure(error: unknown): void {
  if (!(error instanceof ApiError && error.told)) ElMessage.error((error as Error).message)
}

function query(fields: Fields): string {
  const entries = Object.entries(fields).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => [k, String(v)])
  return new URLSearchParams(entries).toString()
}

/** The address of a GET endpoint with its fields, for a picture or a download. */
export function addressOf(name: ConsoleEndpointName, fields: Fields = {}): string {
  const q = query(fields)
  return `/api/${consoleEndpoints[name].path}${q ? `?${q}` : ''}`
}

/** A call and its `data` as the table declares it: what the server sends (a reply of other forms is refused). */
export async function call<N extends ConsoleEndpointName>(
  name: N,
  fields: Fields = {},
): Promise<{ data: ConsoleReply<N>; msg: string }> {
  const endpoint = consoleEndpoints[name]
  let response: Response
  try {
    response = endpoint.method === 'GET'
      ? await fetch(addressOf(name, fields), { credentials: 'same-origin' })
      : await fetch(`/api/${endpoint.path}`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { 'content-type': 'application/x-www-form-urlencoded', [CSRF_HEADER]: csrf },
          body: query(fields),
        })
  } catch {
    throw new ApiError('网络连接失败，请稍后重试', 0)
  }
  let reply: { code?: unknown; msg?: unknown; data?: unknown }
  try {
    reply = (await response.json()) as typeof reply
  } catch {
    throw new ApiError(`服务器返回了无法识别的内容（${response.status}）`, response.status)
  }
  const msg = typeof reply?.msg === 'string' ? reply.msg : ''
  let told = false
  if (response.status === 401 && name !== 'signIn') {
    told = ended
    ended = true
    signedOut()
  }
  if (Number(reply?.code) !== 1) throw new ApiError(msg || `操作失败（${response.status}）`, response.status, told)
  return { data: reply.data as ConsoleReply<N>, msg }
}
