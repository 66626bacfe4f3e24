// The server side of the protocol table: each endpoint's route address and request schema, and a type
// provider that gives the handlers their request types from that schema.
import type { FastifyInstance, FastifySchema, FastifyTypeProvider } from 'fastify'
import type { Endpoint } from '../src/common/protocol.ts'

/**
 * Every field is an optional text within its limits; a missing one reads as undefined. Free texts hold no NUL
 * (PostgreSQL cannot store it in a text column, and no field of the app has a use for it).
 */
const NO_NUL = '^[^\\u0000]*$'

type FieldSchema = { type: 'string'; maxLength?: number; pattern?: string }
type FieldsSchema<E extends Endpoint> = {
  type: 'object'
  properties: { [F in E['fields'][number] as F['name']]: FieldSchema }
}
type RequestSchema<E extends Endpoint> = E['fields'] extends readonly []
  ? Record<never, never>
  : E['method'] extends 'GET' ? { querystring: FieldsSchema<E> } : { body: FieldsSchema<E> }

/** Request types from the schemas above: an object of optional texts. */
export interface TextFieldsProvider extends FastifyTypeProvider {
  validator: this['schema'] extends { type: 'object'; properties: infer P } ? { [K in keyof P]?: string } : unknown
  serializer: unknown
}

export function requestSchema<E extends Endpoint>(endpoint: E): RequestSchema<E> {
  if (endpoint.fields.length === 0) return {} as RequestSchema<E>
  const schema = {
    type: 'object',
    properties: Object.fromEntries(endpoint.fields.map(({ name, maxLength, pattern }) =>
      [name, { type: 'string', ...(maxLength !== undefined && { maxLength }), pattern: pattern ?? NO_NUL }])),
  }
  return (endpoint.method === 'GET' ? { querystring: schema } : { body: schema }) as RequestSchema<E>
}

/**
 * Method, address and request schema of an endpoint, for `app.route` inside a plugin whose prefix leads its
 * path; `response` adds a reply schema.
 */
export function endpointRoute<E extends Endpoint, R extends FastifySchema['response'] = undefined>(
  app: FastifyInstance,
  endpoint: E,
  response?: R,
) {
  const address = `/api/${endpoint.path}`
  if (!address.startsWith(`${app.prefix}/`)) throw new Error(`${endpoint.path} is not under ${app.prefix}`)
  return {
    method: endpoint.method,
    url: address.slice(app.prefix.length),
    schema: { ...requestSchema(endpoint), ...(response && { response }) } as RequestSchema<E> & { response: R },
  }
}
