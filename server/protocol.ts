// The server side of the protocol table: each endpoint's route address, request schema and reply schema, and a
// type provider that gives the handlers their request types from that schema.
import type {
  FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, FastifyTypeProvider,
  HookHandlerDoneFunction, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault,
} from 'fastify'
import type { Gate, replyCache } from './freshness.ts'
import { Refusal, type Envelope } from './http.ts'
import { FORM, MULTIPART, type Endpoint, type Shape, type ValueOf } from '../src/common/protocol.ts'

/**
 * Every field is an optional text within its limits; a missing one reads as undefined. Free texts arrive trimmed;
 * no field holds a control character (C0, DEL, C1) and no bidirectional mark: nothing the app sends has a use for
 * them, and they would change how a name or an account reads where it is shown. Passwords are taken as typed but
 * for NUL, which PostgreSQL cannot store in a text column.
 */
const NO_CONTROL = '^[^\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069]*$'
const NO_NUL = '^[^\\u0000]*$'
const AS_TYPED = new Set(['password'])
/** The address is typed in a box of several lines: its line breaks are spaces, not control characters. */
const MULTILINE = new Set(['address'])
/** Texts that people type as words, trimmed before the checks; amounts, codes and numbers are taken as sent. */
const FREE_TEXT = new Set([
  'name', 'alipay', 'remark', 'shop_name', 'shop_short_name', 'shop_username', 'shop_email', 'shop_alipay',
  'province', 'city', 'area', 'address',
])

type FieldSchema = { type: 'string'; maxLength?: number; pattern?: string }
type FieldsSchema<E extends Endpoint> = {
  type: 'object'
  properties: { [F in E['fields'][number] as F['name']]: FieldSchema }
}
type RequestSchema<E extends Endpoint> = E['fields'] extends readonly []
  ? Record<never, never>
  : E['method'] extends 'GET' ? { querystring: FieldsSchema<E> } : { body: FieldsSchema<E> }
type ResponseSchema<E extends Endpoint> = E['reply'] extends Shape
  ? { response: ReturnType<typeof replySchema<E['reply']>> }
  : Record<never, never>

/** Marks a reply schema with its shape in the table, for the type provider; never present at run time. */
declare const SHAPE: unique symbol

/**
 * Request types from the schemas above: an object of optional texts. Reply types from the reply schemas: the
 * envelope with the table's data (null for a refusal), or a reply kept as the text sent.
 */
export interface TextFieldsProvider extends FastifyTypeProvider {
  validator: this['schema'] extends { type: 'object'; properties: infer P } ? { [K in keyof P]?: string } : unknown
  serializer: this['schema'] extends { readonly [SHAPE]?: infer S } ? Envelope<ValueOf<S> | null> | string : unknown
}

/** A route family's scope, typed by the provider above (`plugin.withTypeProvider<TextFieldsProvider>()`). */
export type TextFieldsApp = FastifyInstance<
  RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TextFieldsProvider
>

const fieldPattern = (name: string, pattern: string | undefined) =>
  pattern ?? (AS_TYPED.has(name) ? NO_NUL : NO_CONTROL)

export function requestSchema<E extends Endpoint>(endpoint: E): RequestSchema<E> {
  if (endpoint.fields.length === 0) return {} as RequestSchema<E>
  const schema = {
    type: 'object',
    properties: Object.fromEntries(endpoint.fields.map(({ name, maxLength, pattern }) =>
      [name, { type: 'string', ...(maxLength !== undefined && { maxLength }), pattern: fieldPattern(name, pattern) }])),
  }
  return (endpoint.method === 'GET' ? { querystring: schema } : { body: schema }) as RequestSchema<E>
}

type JsonSchema = Record<string, unknown>

function schemaOf(shape: Shape): JsonSchema {
  if (typeof shape === 'string') return { type: shape === 'money' ? 'string' : shape }
  if ('nullable' in shape) return { ...schemaOf(shape.nullable), nullable: true }
  if ('either' in shape) return { type: 'string' }
  if ('list' in shape) return { type: 'array', items: schemaOf(shape.list) }
  if ('record' in shape) {
    return { type: 'object', properties: Object.fromEntries(Object.entries(shape.record).map(([name, field]) => [name, schemaOf(field)])) }
  }
  // The serializer takes the first record whose fields are all there.
  return { anyOf: shape.oneOf.map((one) => ({ ...schemaOf(one), required: Object.keys(one.record) })) }
}

function orNull(schema: JsonSchema): JsonSchema {
  if (schema.type === 'null') return schema
  if (schema.anyOf) return { anyOf: [...(schema.anyOf as JsonSchema[]), { type: 'null' }] }
  return { ...schema, nullable: true }
}

const envelopeOf = <S extends Shape>(data: JsonSchema) => ({
  type: 'object',
  properties: { code: { type: 'number' }, msg: { type: 'string' }, data },
}) as JsonSchema & { readonly [SHAPE]?: S }

/**
 * Schemas of an endpoint's reply envelopes, for Fastify's compiled serializer (about twice as fast as
 * JSON.stringify on a page of records): with 200, `data` as the table declares it or null for a refusal; with a
 * 4xx status, a refusal. The serializer leaves out fields the schema does not name and converts values to the
 * declared kind: server/replies.test.ts holds every route's replies to the table as built, before
 * serialization, and to JSON.stringify's bytes.
 */
export function replySchema<S extends Shape>(reply: S) {
  return {
    200: envelopeOf<S>(orNull(schemaOf(reply))),
    '4xx': envelopeOf<'null'>({ type: 'null' }),
  } satisfies FastifySchema['response']
}

/**
 * Method, address, request schema and reply schema of an endpoint, for `app.route` inside a plugin whose prefix
 * leads its path.
 */
export function endpointRoute<E extends Endpoint>(app: FastifyInstance, endpoint: E) {
  const address = `/api/${endpoint.path}`
  if (!address.startsWith(`${app.prefix}/`)) throw new Error(`${endpoint.path} is not under ${app.prefix}`)
  const trimmed = endpoint.fields.map(({ name }) => name).filter((name) => FREE_TEXT.has(name))
  return {
    method: endpoint.method,
    url: address.slice(app.prefix.length),
    schema: {
      ...requestSchema(endpoint), ...(endpoint.reply !== undefined && { response: replySchema(endpoint.reply) }),
    } as RequestSchema<E> & ResponseSchema<E>,
    // Each hook only where it has work: a hook costs every request of its route a step, even one that does nothing.
    ...(endpoint.type !== undefined && { onRequest: acceptOnly(endpoint.type === MULTIPART ? MULTIPART : FORM) }),
    ...(trimmed.length > 0 && {
      preValidation: (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
        const fields = (endpoint.method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined
        for (const name of trimmed) {
          const value = fields?.[name]
          if (typeof value !== 'string') continue
          fields![name] = (MULTILINE.has(name) ? value.replace(/\s*(?:\r\n|\r|\n)\s*/g, ' ') : value).trim()
        }
        done()
      },
    }),
  }
}

/** A GET route whose kept replies the server answers before routing (`earlyReplies` in app.ts). */
export interface EarlyRoute {
  gate: Gate
  /** The request's fields as the route's schema takes them, from a query string that needs no decoding. */
  query(search: string): Readonly<Record<string, string>> | undefined
  kept: ReturnType<typeof replyCache>['kept']
}

declare module 'fastify' {
  interface FastifyInstance {
    /** By address, as sent (the router matches it exactly); missing on an app that answers everything itself. */
    earlyRoutes?: Map<string, EarlyRoute>
  }
}

/** Query strings kept as read by one early route, at most, and the longest kept. */
const MAX_QUERIES = 1000
const MAX_KEPT_QUERY = 64

/** A name or value whose decoded form is itself. */
const PLAIN = /^[\w.-]*$/

/**
 * Answers of a GET endpoint's kept replies before routing. Only a query string read exactly as the router and
 * the schema would is taken (no escapes, each field once and valid; other names are ignored, as the schema
 * ignores them); any other goes the whole way, where it gets its refusal in its order.
 */
export function earlyRoute(app: FastifyInstance, endpoint: Endpoint & { method: 'GET' }, gate: Gate, cache: ReturnType<typeof replyCache>) {
  const fields = new Map(endpoint.fields.map(({ name, maxLength, pattern }) => {
    // As the schema's validator reads a pattern.
    const valid = new RegExp(fieldPattern(name, pattern), 'u')
    return [name, (value: string) => (maxLength === undefined || value.length <= maxLength) && valid.test(value)]
  }))
  const read = (search: string) => {
    const found: Record<string, string> = {}
    if (search === '') return found
    for (const pair of search.split('&')) {
      const [name = '', value, ...more] = pair.split('=')
      if (value === undefined || more.length > 0 || !PLAIN.test(name) || !PLAIN.test(value)) return undefined
      const valid = fields.get(name)
      if (!valid) continue
      if (Object.hasOwn(found, name) || !valid(value)) return undefined
      found[name] = value
    }
    return found
  }
  // The app sends few distinct query strings, and short ones: those are read once.
  const seen = new Map<string, Readonly<Record<string, string>> | undefined>()
  const query = (search: string) => {
    if (seen.has(search)) return seen.get(search)
    const found = read(search)
    if (search.length > MAX_KEPT_QUERY) return found
    if (seen.size >= MAX_QUERIES) seen.clear()
    seen.set(search, found && Object.freeze(found))
    return found
  }
  app.earlyRoutes?.set(`/api/${endpoint.path}`, { gate, query, kept: cache.kept })
}

/**
 * A body only in the endpoint's own content type: a form for the form endpoints (a JSON body there is refused
 * with 415 rather than read, arrays and all), multipart for the upload. Before the body is read.
 */
function acceptOnly(expected: string) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const type = request.headers['content-type']
    if (type === undefined) return done()
    const media = type.split(';', 1)[0]!.trim().toLowerCase()
    done(media === expected ? undefined : new Refusal('请求格式不支持', 415))
  }
}
