// The real HTTP and upload services against a recording server on 127.0.0.1: the exact bytes sent.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createApi } from '../common/api'
import { endpointList, MULTIPART, shopFields, type ShopApplication } from '../common/protocol'
import { Window } from 'happy-dom'
import { createHttp, createUploader, type UploadClasses } from './http'
import { TransportError, type KeyValueStore } from './types'

interface Recorded { method: string; url: string; headers: IncomingHttpHeaders; body: Buffer }

/**
 * Shared by all tests in the file. `recorded` and `replyBody` are reset before each one; the
 * server and the browser window stay up throughout.
 */
let server: Server
let base: string
let recorded: Recorded[] = []
let replyBody = '{"code":1,"msg":"","data":null}'
let browser: Window

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      // Recorded on `end`, when the whole body has arrived.
      recorded.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // Such a request is recorded but never answered, which leaves only the client's timeout to
      // end it.
      if (req.url?.startsWith('/silent')) return
      // Every reply has status 500 and an HTML content type, even a successful one, so each
      // passing test also shows that the client goes by the body alone.
      res.writeHead(500, { 'content-type': 'text/html' }).end(replyBody)
    })
  })
  // Port 0 lets the system choose a free port, so the base address can be built only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  // Node has no XMLHttpRequest; the upload goes out through a browser implementation's.
  browser = new Window({ url: base })
})
afterAll(async () => {
  await browser.happyDOM.close()
  // Connections still open, such as those of unanswered requests, would keep the server from
  // closing.
  server.closeAllConnections()
  server.close()
})
beforeEach(() => {
  recorded = []
  replyBody = '{"code":1,"msg":"","data":null}'
})

function store(values: Record<string, unknown>): KeyValueStore {
  // A missing key reads as '', while a stored null comes back as null; the token cases below rely
  // on the difference.
  return { get: (k) => (k in values ? values[k] : ''), set: (k, v) => void (values[k] = v) }
}

/**
 * The default token contains a space, so the checks also show that it goes into the header
 * unencoded.
 */
const api = (token: unknown = 'tok 1', timeout = 60000) =>
  createApi({
    http: createHttp(timeout),
    uploader: createUploader(timeout, browser as unknown as UploadClasses),
    storage: store({ userToken: token }),
    config: { apiUrl: base, fileUrl: '', imageHostUrl: '' },
  })

const last = () => {
  const r = recorded.at(-1)
  if (!r) throw new Error('nothing recorded')
  // Node gives header names in lower case, and an absent header reads as undefined, which the
  // expectations use for "not sent".
  return { method: r.method, url: r.url, type: r.headers['content-type'], token: r.headers['user-token'], body: r.body.toString('utf8') }
}

describe('wire form', () => {
  // The expected bytes are written out by hand rather than computed. In the first case the
  // password 'p w&=中' becomes p%20w%26%3D%E4%B8%AD: a space is %20 and not +, and the Chinese
  // character is its three UTF-8 bytes. A token is in the store in every case, so an undefined
  // token means that the endpoint leaves it out.
  it.each([
    ['form, type A, no token', (a: ReturnType<typeof api>) => a.login({ mobile: '13800138000', password: 'p w&=中' }), {
      method: 'POST', url: '/saleman/login/login', type: 'application/x-www-form-urlencoded', token: undefined,
      body: 'mobile=13800138000&password=p%20w%26%3D%E4%B8%AD',
    }],
    ['form, type B, token', (a: ReturnType<typeof api>) => a.addCash({ total: '12.50', type: 'alipay' }), {
      method: 'POST', url: '/saleman/user/addCash', type: 'application/x-www-form-urlencoded;charset=UTF-8', token: 'tok 1',
      body: 'total=12.50&type=alipay',
    }],
    ['form with no fields: empty body', (a: ReturnType<typeof api>) => a.autoCommission(), {
      method: 'POST', url: '/saleman/user/autoCommission', type: 'application/x-www-form-urlencoded', token: 'tok 1', body: '',
    }],
    ['query, no token', (a: ReturnType<typeof api>) => a.getMobileCode({ mobile: '13800138000' }), {
      method: 'GET', url: '/saleman/login/getMobileCode?mobile=13800138000', type: undefined, token: undefined, body: '',
    }],
    ['query without fields: no query string', (a: ReturnType<typeof api>) => a.getUserInfo(), {
      method: 'GET', url: '/saleman/user/getUserInfo', type: undefined, token: 'tok 1', body: '',
    }],
    ['query with spaces and Chinese', (a: ReturnType<typeof api>) => a.alipay({ auth_code: '281234567890123456', price: '0.01', remark: '购买 商品' }), {
      method: 'GET', url: '/shop/payment/alipay?auth_code=281234567890123456&price=0.01&remark=%E8%B4%AD%E4%B9%B0%20%E5%95%86%E5%93%81',
      type: undefined, token: 'tok 1', body: '',
    }],
    ['paged address', (a: ReturnType<typeof api>) => a.getCashList({ page: 3, limit: 10 }), {
      method: 'GET', url: '/saleman/user/getCashList?page=3&limit=10', type: undefined, token: 'tok 1', body: '',
    }],
    ['public record, no token', (a: ReturnType<typeof api>) => a.getInfo(), {
      method: 'GET', url: '/checkout/user/getInfo', type: undefined, token: undefined, body: '',
    }],
  ])('%s', async (_, send, expected) => {
    await send(api())
    expect(last()).toEqual(expected)
  })

  it('sends the twelve application fields in order, as a form in UTF-8', async () => {
    const shop = Object.fromEntries(shopFields.map(({ name }) => [name, `${name} 值`])) as ShopApplication
    await api().addShop(shop)
    expect(last().type).toBe('application/x-www-form-urlencoded;charset=UTF-8')
    // Splitting at & and = is reliable because the values are encoded and contain neither.
    expect(last().body.split('&').map((p) => p.split('=')[0])).toEqual(shopFields.map((f) => f.name))
    expect(last().body).toContain('shop_name=shop_name%20%E5%80%BC')
  })

  // The multipart upload has no field string to compare and gets a test of its own below.
  const forms = endpointList.filter(([, e]) => e.type !== MULTIPART)
  it.each(forms)('sends %s as the table gives it: method, path, content type, token, fields in order', async (name, e) => {
    // Fields get the values v0, v1 and so on by position, so a swapped or dropped field shows in
    // the result. The expected string is built from the same table: in the query for GET, in the
    // body for POST, and without a "?" when there are no fields.
    const values = Object.fromEntries(e.fields.map((f, i) => [f.name, `v${i}`]))
    await (api() as unknown as Record<string, (v: object) => Promise<unknown>>)[name]!(values)
    const fields = e.fields.map((f, i) => `${f.name}=v${i}`).join('&')
    expect(last()).toEqual({
      method: e.method,
      url: `/${e.path}${e.method === 'GET' && fields ? `?${fields}` : ''}`,
      type: e.type,
      token: e.token ? 'tok 1' : undefined,
      body: e.method === 'POST' ? fields : '',
    })
  })

  // A token that is null or an object is sent as an empty header, not left out and not as "null"
  // or "[object Object]"; a number is sent as its digits.
  it.each([[null, ''], [{ a: 1 }, ''], [42, '42'], ['', '']])('sends a stored token %j as %j', async (stored, header) => {
    await api(stored).getUserInfo()
    expect(recorded.at(-1)?.headers['user-token']).toBe(header)
  })

  it('uploads one file part "image" with the token and no other part', async () => {
    // A File of the name, as the picker hands over (this implementation drops a separate file name).
    const file = new browser.File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'shop.png', { type: 'image/png' }) as unknown as Blob
    replyBody = '{"code":1,"data":"/uploads/a.png"}'
    const text = await api().upload({ path: 'blob:x', file, name: 'shop.png' })
    // The upload hands back the reply as raw text, not as a parsed record.
    expect(text).toBe('{"code":1,"data":"/uploads/a.png"}')
    const r = recorded.at(-1)!
    expect(r.method).toBe('POST')
    expect(r.url).toBe('/saleman/user/upload')
    expect(r.headers['user-token']).toBe('tok 1')
    // latin1 maps each byte to one character, so the text around the binary part can be searched.
    // A single Content-Disposition means a single part.
    const body = r.body.toString('latin1')
    expect(body.match(/Content-Disposition/g)).toHaveLength(1)
    expect(body).toContain('name="image"; filename="shop.png"')
    expect(body).toContain('Content-Type: image/png')
  })
})

describe('replies', () => {
  // A code is read as a number where that makes sense: "1", " 1 " and true all give 1. A null code
  // gives NaN rather than the 0 that Number(null) would, and so does a body that is not a JSON
  // object, such as an array or a bare string. A message of 7 becomes '7', and data keeps null
  // apart from undefined.
  it.each([
    ['{"code":"1","msg":"好","data":{"x":1}}', { code: 1, msg: '好', data: { x: 1 } }],
    ['{"code":0,"msg":"错"}', { code: 0, msg: '错', data: undefined }],
    ['<html>502</html>', { code: Number.NaN, msg: '', data: undefined }],
    ['[1,2]', { code: Number.NaN, msg: '', data: undefined }],
    ['"1"', { code: Number.NaN, msg: '', data: undefined }],
    ['{"code":" 1 ","msg":7}', { code: 1, msg: '7', data: undefined }],
    ['{"code":true}', { code: 1, msg: '', data: undefined }],
    ['{"code":null,"data":null}', { code: Number.NaN, msg: '', data: null }],
  ])('reads %s regardless of the HTTP status', async (body, expected) => {
    replyBody = body
    expect(await api().getUserInfo()).toEqual(expected)
  })

  it('ends as a transport failure when no reply comes in time', async () => {
    // The 200 ms limit aborts the request, since the server never answers this path.
    const slow = createHttp(200)
    await expect(slow.request({ method: 'GET', url: `${base}silent`, headers: {} })).rejects.toBeInstanceOf(TransportError)
  })

  it.each([
    ['no reply comes in time', 'silent'],
    ['nothing listens', 'http://127.0.0.1:9/'],
  ])('ends an upload as a transport failure when %s', async (_, where) => {
    const uploader = createUploader(200, browser as unknown as UploadClasses)
    const image = { path: 'blob:x', file: new browser.File(['x'], 'a.png') as unknown as Blob, name: 'a.png' }
    // Resolving against the base turns 'silent' into a path on the test server and leaves the
    // absolute address as it is. A timeout ends in the abort handler and a connection error in the
    // error handler; both must reject with the same class.
    const sent = uploader.upload({ url: new URL(where, base).href, headers: {}, image })
    await expect(sent).rejects.toBeInstanceOf(TransportError)
  })

  it('ends as a transport failure when nothing listens', async () => {
    // The limit is far longer than a test may run by default, so the rejection has to come from
    // the failed connection and not from the timer.
    const http = createHttp(60000)
    await expect(http.request({ method: 'GET', url: 'http://127.0.0.1:9/', headers: {} })).rejects.toBeInstanceOf(TransportError)
  })
})
