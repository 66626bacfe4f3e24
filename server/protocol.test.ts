// The protocol table and the server's routes name the same endpoints, each with the table's method.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpointList, endpoints } from '../src/common/protocol.ts'
import { ROUTE_FAMILIES } from './app.ts'
import type { AppContext } from './context.ts'
import { endpointRoute, requestSchema } from './protocol.ts'
import { loadSettings } from './settings.ts'
import { openContext } from './start.ts'

let dir: string
let ctx: AppContext
/**
 * Filled while the plugins load in `beforeAll`, and compared with the table in the first test.
 */
const routes: string[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirevo-protocol-'))
  // The database and the uploads lie under the temporary directory, so removing that one directory
  // clears both.
  ctx = await openContext(loadSettings({ PAYMENT_GATEWAY: 'simulated' }, { database: join(dir, 'db'), uploadDir: join(dir, 'up'), scryptCost: 1024 }), () => '')
  const app = Fastify()
  // Added before the plugins, since Fastify calls this hook only for routes registered after it.
  app.addHook('onRoute', ({ method, url }) => {
    // `method` is one name or a list, and `flat` makes a list of either. HEAD is left out because
    // Fastify adds such a route itself beside a GET.
    for (const m of [method].flat()) if (m !== 'HEAD') routes.push(`${m} ${url}`)
  })
  for (const { prefix, plugin } of ROUTE_FAMILIES) await app.register(plugin, { prefix, ctx })
  await app.ready()
  await app.close()
})
afterAll(async () => {
  // The database is closed before the directory that holds its files is removed.
  await ctx.db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

describe('protocol table and server routes', () => {
  it('have the same endpoints, both ways', () => {
    // Written in the form the hook records, such as `GET /api/...`. Sorting removes the order of
    // registration but keeps duplicates, so a route registered twice fails too.
    const table = endpointList.map(([, e]) => `${e.method} /api/${e.path}`)
    // Expected: the entries of src/common/protocol.ts; received: the routes of ROUTE_FAMILIES' plugins.
    expect([...routes].sort(), 'a route for every entry of the table and an entry for every route')
      .toEqual([...table].sort())
  })

  it('turn a GET\'s fields into a query schema and a POST\'s into a body schema, with their limits', () => {
    expect(requestSchema(endpoints.getMobileCode)).toEqual({
      querystring: {
        type: 'object',
        properties: { mobile: { type: 'string', maxLength: 32, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069]*$' } },
      },
    })
    // A field with a pattern of its own gets that one in place of the default against control
    // characters.
    expect(requestSchema(endpoints.getShop)).toEqual({
      querystring: { type: 'object', properties: { page: { type: 'string', pattern: '^[0-9]{1,6}$' }, limit: { type: 'string', pattern: '^[0-9]{1,3}$' } } },
    })
    expect(requestSchema(endpoints.login).body.properties.password.pattern).toBe('^[^\\u0000]*$')
    expect(Object.keys(requestSchema(endpoints.addShop))).toEqual(['body'])
    expect(requestSchema(endpoints.getUserInfo)).toEqual({})
  })

  it('refuses to place an endpoint under a plugin of another family', async () => {
    const app = Fastify()
    await app.register(async (scope) => {
      // The prefix is `/api/shop/user` and the address `/api/saleman/login/login`, so the check of
      // the leading path throws. A failed expectation in here surfaces as a loading error of the
      // plugin, through the awaits around it.
      expect(() => endpointRoute(scope, endpoints.login)).toThrow('saleman/login/login is not under /api/shop/user')
    }, { prefix: '/api/shop/user' })
    await app.ready()
    await app.close()
  })
})
