// The server protocol as typed calls, one per endpoint of the protocol table, each producing its exact wire form.
import { ignoreTransport, type AppConfig, type Http, type HttpRequest, type KeyValueStore, type PickedImage, type Uploader } from '../platform/types'
import { endpointList, endpoints, MULTIPART, type Endpoint, type EndpointName } from './protocol'
import { envelope, isEnvelope, isSuccess, recordOf, type Reply } from './reply'
import { readToken } from './session'

type Fields = readonly (readonly [string, string | number])[]

export function encodeFields(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
}

/** The values of a request, by field name; they are sent in the table's order. */
type Values<E extends Endpoint> = { [F in E['fields'][number] as F['name']]: string | number }
type Call<E extends Endpoint> = E['fields'] extends readonly [] ? () => Promise<Reply> : (values: Values<E>) => Promise<Reply>
type FormName = Exclude<EndpointName, 'upload'>
type Calls = { [N in FormName]: Call<(typeof endpoints)[N]> }

export const PAGE_SIZE = 10

export interface ApiDeps {
  http: Http
  uploader: Uploader
  storage: KeyValueStore
  config: AppConfig
}

const tokenHeader = (storage: KeyValueStore): Record<string, string> => ({ 'user-token': readToken(storage) })

/** The wire form of one call: URL, headers and body, exactly as the endpoint expects. */
export function requestFor(
  e: Endpoint,
  config: AppConfig,
  storage: KeyValueStore,
  values: Partial<Record<string, string | number>> = {},
): HttpRequest {
  // Read right before each send: a login or logout in between must take effect.
  const headers: Record<string, string> = { ...(e.type && { 'content-type': e.type }), ...(e.token && tokenHeader(storage)) }
  const encoded = encodeFields(e.fields.map((f) => [f.name, values[f.name] ?? ''] as const))
  const url = config.apiUrl + e.path + (e.method === 'GET' && encoded ? `?${encoded}` : '')
  const body = e.method === 'GET' ? undefined : encoded
  return { method: e.method, url, headers, body }
}

export function createApi({ http, uploader, storage, config }: ApiDeps) {
  const send = (e: Endpoint, values?: Partial<Record<string, string | number>>): Promise<Reply> =>
    handled(http.request(requestFor(e, config, storage, values)).then(envelope))

  const calls = Object.fromEntries(
    endpointList
      .filter(([, e]) => e.type !== MULTIPART)
      .map(([name, e]) => [name, (values?: Record<string, string | number>) => send(e, values)]),
  ) as unknown as Calls

  // Withdrawals still waiting for their reply. The request screen may be closed before it comes, and a balance or
  // withdrawal list read meanwhile may not show the withdrawal yet: the promoter would see no trace of it and ask
  // again.
  const withdrawals = new Set<Promise<void>>()

  return {
    ...calls,
    addCash(values: Parameters<Calls['addCash']>[0]) {
      const request = calls.addCash(values)
      const ended = request.then(() => undefined, () => undefined)
      withdrawals.add(ended)
      void ended.then(() => withdrawals.delete(ended))
      return request
    },
    /** Once every withdrawal sent so far has ended (answered or lost); undefined when none is on its way. */
    withdrawalsEnded: (): Promise<void> | undefined =>
      withdrawals.size > 0 ? Promise.all(withdrawals).then(() => undefined) : undefined,
    /** Resolves with the reply body as text; the caller parses it. `onProgress` hears how much has gone out. */
    upload: (image: PickedImage, onProgress?: (sent: number) => void) =>
      handled(uploader.upload({
        url: config.apiUrl + endpoints.upload.path,
        headers: tokenHeader(storage),
        image,
        onProgress,
      })),
  }
}

export type Api = ReturnType<typeof createApi>

/**
 * A request that nobody awaits (sent "without waiting") must not surface as an unhandled
 * rejection; an awaiting handler still sees the TransportError, which the shell swallows.
 */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignoreTransport)
  return promise
}

/** The reply, or undefined when none came that says anything: lost in transit, or an error page on the way. */
export async function answered(request: Promise<Reply>): Promise<Reply | undefined> {
  try {
    const reply = await request
    return isEnvelope(reply) ? reply : undefined
  } catch (error) {
    ignoreTransport(error)
    return undefined
  }
}

/**
 * The signed-in user's record, or undefined when it could not be had (lost, or refused). Asked for once the
 * withdrawals on their way have ended, so that the balance it holds is not from before one of them.
 */
export async function loadUserRecord(api: Api): Promise<Record<string, unknown> | undefined> {
  const withdrawing = api.withdrawalsEnded()
  if (withdrawing) await withdrawing
  const reply = await answered(api.getUserInfo())
  return reply && isSuccess(reply) ? recordOf(reply.data) : undefined
}
