import { createHash, randomUUID } from 'node:crypto'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import type { Writable } from 'node:stream'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import Fastify, { type FastifyError, type FastifyHttpOptions, type FastifyInstance, type FastifyReply } from 'fastify'
import type { AppContext } from './context.ts'
import type { Settings } from './settings.ts'
import { availabilityOf, changesOf, pendingMigrations } from './db/index.ts'
import { isDatabaseUnavailable, RETRY_AFTER_SECONDS } from './db/availability.ts'
import { SIMULATED_WARNING } from './gateway.ts'
import { paymentNotifications } from './payments.ts'
import { servePictures } from './pictures.ts'
import { databaseRateLimitStore } from './rate-limit-store.ts'
import { JSON_TYPE, Refusal, acceptForms, refuse } from './http.ts'
import { guardConnections } from './connections.ts'
import { makeFolders } from './lib/folders.ts'
import { RequestLog, completedLines, logDestination, type LoggedReply } from './log.ts'
import type { KeptReply } from './freshness.ts'
import type { EarlyRoute } from './protocol.ts'
import checkoutUser from './routes/checkout-user.ts'
import consoleRoutes from './routes/console.ts'
import salemanLogin from './routes/saleman-login.ts'
import salemanUser from './routes/saleman-user.ts'
import shopPayment from './routes/shop-payment.ts'
import shopUser from './routes/shop-user.ts'

/** `scripts`: sources allowed beside the app's own files (the hashes of the inline start script). */
function contentSecurityPolicy(scripts: string[]): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scripts].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
}

/** CSP hash sources of the inline scripts of a page, so that exactly those run and no injected one. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code ?? '').digest('base64')}'`,
  )
}

/**
 * The page's own preloads (the `<link rel="preload">` tags of its head) as the value of a Link header: the browser
 * asks for them once the reply's headers are in, before it has parsed the page. Undefined when it has none.
 */
export function preloadLinks(html: string): string | undefined {
  const end = html.indexOf('</head>')
  const head = end < 0 ? html : html.slice(0, end)
  const links = [...head.matchAll(/<link rel="preload"([^>]*)>/g)].flatMap(([, attributes = '']) => {
    const attribute = (name: string) => new RegExp(` ${name}="([^"<>\\s,;]+)"`).exec(attributes)?.[1]
    const href = attribute('href')
    if (!href) return []
    const params = ['as', 'type', 'fetchpriority'].flatMap((name) => {
      const value = attribute(name)
      return value ? [`${name}=${value}`] : []
    })
    return [[`<${href}>`, 'rel=preload', ...params].join('; ')]
  })
  return links.length > 0 ? links.join(', ') : undefined
}

/** Every reply: its type is what it says, and no other site may load it into its own pages. */
const REPLY_HEADERS = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
}

const REPLY_HEADER_LIST = Object.entries(REPLY_HEADERS).flat()

const RAW_REPLY_HEADERS = { ...REPLY_HEADERS, 'cache-control': 'no-store' }

interface PageHeaders {
  /** Documents only: what the page may load and run, who may frame or open it, what it tells other sites. */
  document: Record<string, string>
  /** The app's page only: its preloads (`preloadLinks`). */
  link: string | undefined
}

/**
 * The headers that the app's page decides. On a script, a picture or a JSON reply the document headers would do
 * nothing but weigh on every file of a cold load. They follow the page: a build while the server runs writes new
 * inline scripts, which the old hashes would block, and new file names.
 */
function pageHeaders(appDir: string): () => PageHeaders {
  const page = join(appDir, 'index.html')
  let seen: string | undefined | null = null
  let headers: PageHeaders = { document: {}, link: undefined }
  return () => {
    const stat = statSync(page, { throwIfNoEntry: false })
    const version = stat && `${stat.mtimeMs}:${stat.size}`
    if (version !== seen) {
      seen = version
      const html = stat ? readFileSync(page, 'utf8') : ''
      headers = {
        document: {
          'content-security-policy': contentSecurityPolicy(inlineScriptHashes(html)),
          'referrer-policy': 'no-referrer',
          'x-frame-options': 'DENY',
          'cross-origin-opener-policy': 'same-origin',
          'permissions-policy': 'geolocation=(), microphone=(), payment=()',
        },
        link: preloadLinks(html),
      }
    }
    return headers
  }
}

const isDocument = (type: unknown) => typeof type === 'string' && type.startsWith('text/html')

/** Messages for failures that happen before a route runs. */
const STATUS_TEXT: Record<number, string> = {
  400: '提交的内容有误',
  401: '登录已失效，请重新登录',
  403: '无权访问',
  404: '请求的内容不存在',
  406: '请求格式不支持',
  413: '上传的内容过大',
  415: '请求格式不支持',
  429: '请求过于频繁，请稍后再试',
}

const BUSY = '服务器繁忙，请稍后再试'

/** Replies to requests that broke off before a route saw them, by the HTTP parser's error code. */
const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求的内容过长'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
}

/** The envelope's code at the start of a reply body: the serializers write `code` first. */
const ENVELOPE_CODE = /^\{"code":(-?\d{1,9})[,}]/
const envelopeCodes = new WeakMap<object, number>()

/** The envelope's code for the request's log line and metrics, so that refusals (answered 200) can be counted. */
function noteEnvelope(raw: ServerResponse, payload: string): void {
  const code = ENVELOPE_CODE.exec(payload)
  if (code) envelopeCodes.set(raw, Number(code[1]))
}

export const ROUTE_FAMILIES = [
  { prefix: '/api/saleman/login', plugin: salemanLogin },
  { prefix: '/api/saleman/user', plugin: salemanUser },
  { prefix: '/api/shop/user', plugin: shopUser },
  { prefix: '/api/shop/payment', plugin: shopPayment },
  { prefix: '/api/checkout/user', plugin: checkoutUser },
]

/** Request ids that a proxy may hand on (nginx's $request_id is 32 hex digits); anything else is replaced. */
const REQUEST_ID = /^[\w.:@-]{1,128}$/

/**
 * The proxy's id when it sends one (`given`, its x-request-id header), so that its log and ours name a request
 * alike; else one unique across instances. Sent back in every reply.
 */
function requestId(given: string | string[] | undefined): string {
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID()
}

/**
 * The user-token and x-request-id headers as node's `headers` gives them, from the raw ones: node builds that
 * object on its first use, which a kept reply need not pay for. Undefined if either comes more than once
 * (node would join the two, and the request goes the whole way).
 */
function earlyHeaders(raw: string[]): { token: string; given: string | undefined } | undefined {
  let token: string | undefined
  let given: string | undefined
  for (let n = 0; n < raw.length; n += 2) {
    const name = raw[n]!
    if (name.length === 10 && name.toLowerCase() === 'user-token') {
      if (token !== undefined) return undefined
      token = raw[n + 1]!
    } else if (name.length === 12 && name.toLowerCase() === 'x-request-id') {
      if (given !== undefined) return undefined
      given = raw[n + 1]!
    }
  }
  return { token: token ?? '', given }
}

/**
 * What the server shares with its start: `stopping` turns /health to 503 and closes each connection after its
 * reply.
 */
export interface Lifecycle {
  stopping: boolean
}

type Availability = ReturnType<typeof availabilityOf>

/** Compiles the routes' reply schemas in place of Fastify's serializer: for the test that holds replies to them. */
export type ReplyCompiler = Parameters<FastifyInstance['setSerializerCompiler']>[0]

/**
 * `appDir`: the built app, served at "/"; the built console is beside it in dist-admin/, served at "/admin/".
 */
export async function buildApp(
  ctx: AppContext, appDir: string, logStream?: Writable, lifecycle: Lifecycle = { stopping: false },
  replyCompiler?: ReplyCompiler,
): Promise<FastifyInstance> {
  const { settings } = ctx
  const app: FastifyInstance = Fastify({
    ...serverOptions(settings, logStream),
    serverFactory: (routed, options) => httpServer(options, (request, response) => early(request, response, routed)),
  })
  const early = earlyReplies(app, ctx, lifecycle)

  acceptForms(app)
  if (replyCompiler) app.setSerializerCompiler(replyCompiler)
  guardConnections(app.server, settings)
  const page = pageHeaders(appDir)
  replyHooks(app, ctx, page, lifecycle)

  const availability = availabilityOf(ctx.db)
  availability?.logTo(app.log)
  changesOf(ctx.db)?.logTo(app.log)
  failureReplies(app, availability)

  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(ctx.db, ctx.now),
    errorResponseBuilder: () => new Refusal(STATUS_TEXT[429]!, 429, 2),
  })

  for (const { prefix, plugin } of ROUTE_FAMILIES) await app.register(plugin, { prefix, ctx })
  await app.register(consoleRoutes, { prefix: '/api/admin', ctx })

  await app.register(paymentNotifications, { ctx })

  serviceRoutes(app, ctx, lifecycle, availability)
  await staticFiles(app, ctx, appDir, page)
  return app
}

/** Time limits, request ids, replies to requests no route sees, and a log that keeps secrets out. */
function serverOptions(settings: Settings, logStream: Writable | undefined): FastifyHttpOptions<Server> {
  // A request must arrive whole in this time, so a body dribbled in byte by byte cannot hold a connection open;
  // its headers sooner (a connection that sends nothing is closed then too), and an idle one after its own time.
  const requestTimeout = settings.requestTimeoutSeconds * 1000
  return {
    bodyLimit: 64 * 1024,
    requestTimeout,
    keepAliveTimeout: settings.idleTimeoutSeconds * 1000,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutSeconds * 1000, requestTimeout),
      connectionsCheckingInterval: Math.min(1_000, requestTimeout),
    },
    trustProxy: settings.trustProxy,
    logController: new RequestLog(),
    requestIdHeader: false,
    genReqId: (request) => requestId(request.headers['x-request-id']),
    // Requests the router never sees (bad URL encoding, oversize headers) still get an envelope.
    // These replies skip the hooks, so they carry the headers of every reply themselves.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as FastifyReply).status(400).headers(RAW_REPLY_HEADERS).send(refuse(STATUS_TEXT[400]!))
    },
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return
      const [status, reason, text] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', STATUS_TEXT[400]!]
      const body = JSON.stringify(refuse(text))
      socket.end(
        `HTTP/1.1 ${status} ${reason}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        Object.entries(RAW_REPLY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('') +
        `Connection: close\r\n\r\n${body}`,
      )
    },
    logger: {
      level: settings.logLevel,
      stream: logStream ?? logDestination(),
      // Method, path and client address only: query strings carry payment codes, headers carry tokens.
      serializers: {
        req: (request) => ({ method: request.method, path: request.url.split('?')[0], ip: request.ip }),
        res: (reply: LoggedReply) =>
          ({ statusCode: reply.statusCode, code: reply.envelopeCode ?? (reply.raw && envelopeCodes.get(reply.raw)) }),
      },
    },
  }
}

/**
 * On every reply: the headers of all replies and a document's own, the envelope's code for the request's log
 * line and metrics, and once the server stops, the end of its connection.
 */
function replyHooks(app: FastifyInstance, ctx: AppContext, page: () => PageHeaders, lifecycle: Lifecycle) {
  // Once the server stops, the replies still in flight close their connections: a keep-alive connection would
  // otherwise hold the stop up until it times out.
  app.addHook('preClose', (done) => {
    lifecycle.stopping = true
    done()
  })

  // A callback hook: an async one costs a promise on every reply.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(REPLY_HEADERS)
    if (isDocument(reply.getHeader('content-type'))) reply.headers(page().document)
    reply.header('x-request-id', request.id)
    if (request.url.startsWith('/api/')) {
      reply.header('cache-control', 'no-store')
      if (typeof payload === 'string') noteEnvelope(reply.raw, payload)
    }
    if (lifecycle.stopping) reply.header('connection', 'close')
    done(null, payload)
  })
  // Only where the figures can be read: otherwise each reply would pay for counts nobody sees.
  if (ctx.settings.metricsPort !== undefined) ctx.metrics.watch(app, (raw) => envelopeCodes.get(raw))
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void

/** Fastify's own HTTP server, with a handler of ours in front of its router. */
function httpServer(
  options: { http?: object; keepAliveTimeout?: number; requestTimeout?: number; connectionTimeout?: number },
  handler: Handler,
): Server {
  const server = createServer(options.http ?? {}, handler)
  server.keepAliveTimeout = options.keepAliveTimeout!
  server.requestTimeout = options.requestTimeout!
  server.setTimeout(options.connectionTimeout)
  return server
}

/** The client's address as Fastify's `request.ip` gives it (TRUST_PROXY's proxies passed over). */
function clientAddress(trustProxy: Settings['trustProxy']): (request: IncomingMessage) => string | undefined {
  if (!trustProxy) return (request) => request.socket.remoteAddress
  const trusted = trustProxy === true ? () => true : proxyAddr.compile(trustProxy)
  return (request) => proxyAddr.all(request, trusted).at(-1)
}

/**
 * Kept replies of the routes in `app.earlyRoutes`, answered as a request comes in, before Fastify routes it:
 * a GET whose token is a session kept under the content stamp, and whose reply is kept under it too, gets that
 * reply with the headers, log line and counts that the route's own answer has (replyHooks, RequestLog, metrics).
 * Everything else goes to Fastify untouched (`routed`), which runs every check in its order: this path refuses
 * nothing. It spares a kept reply the router, the request and reply objects, the child logger and the hooks.
 */
function earlyReplies(app: FastifyInstance, ctx: AppContext, lifecycle: Lifecycle) {
  const routes = new Map<string, EarlyRoute>()
  app.decorate('earlyRoutes', routes)
  const address = clientAddress(ctx.settings.trustProxy)
  const metrics = ctx.settings.metricsPort !== undefined ? ctx.metrics : undefined
  const completed = completedLines(app.log)
  const sent = (
    request: IncomingMessage, response: ServerResponse, path: string, id: string, reply: KeptReply, start: number,
  ) => {
    // In the order the route's reply gets them: its type, then those of the hooks, then the length.
    response.writeHead(200, [
      'content-type', JSON_TYPE, ...REPLY_HEADER_LIST, 'x-request-id', id, 'cache-control', 'no-store',
      'content-length', reply.length,
    ])
    response.end(reply.text)
    // The response is this request's own: its listener needs no removing.
    response.on('finish', () => {
      const elapsed = performance.now() - start
      // Only replies whose code is 1 are kept.
      metrics?.answered(path, 'GET', 200, 1, elapsed / 1000)
      completed(id, { method: 'GET', url: request.url!, ip: address(request) }, { statusCode: 200, raw: response, envelopeCode: 1 }, elapsed)
    })
  }
  return (request: IncomingMessage, response: ServerResponse, routed: Handler) => {
    const url = request.url!
    const mark = url.indexOf('?')
    const path = mark < 0 ? url : url.slice(0, mark)
    const route = request.method === 'GET' ? routes.get(path) : undefined
    const query = route?.query(mark < 0 ? '' : url.slice(mark + 1))
    const headers = query && earlyHeaders(request.rawHeaders)
    if (!route || !headers) return routed(request, response)
    const start = performance.now()
    const answered = (seen: string | undefined) => {
      // A stopping server closes each connection after its reply: Fastify's path does that.
      if (lifecycle.stopping) return false
      const now = ctx.now()
      const principal = route.gate.admitted(headers.token, now, seen)
      const reply = principal && route.kept(principal.accountId, query, now, seen)
      if (reply === undefined) return false
      sent(request, response, path, requestId(headers.given), reply, start)
      return true
    }
    const seen = route.gate.stamp()
    if (typeof seen !== 'object') {
      if (!answered(seen)) routed(request, response)
    } else {
      seen.then((heard) => answered(heard) || routed(request, response), () => routed(request, response))
    }
  }
}

/** A failure's reply: always the envelope, with a text for the user and the status it has. */
function failureReplies(app: FastifyInstance, availability: Availability) {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    // A database that is gone, or that dropped this request's connection, is a wait, not a fault: logged once
    // per outage (PostgreSQL) rather than per request.
    if (isDatabaseUnavailable(error)) {
      if (availability) availability.failed(error, true)
      else request.log.warn({ reason: error.message }, 'database busy')
      return reply.status(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(refuse(BUSY))
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500
    if (status >= 500) request.log.error({ err: error }, 'request failed')
    if (error instanceof Refusal) return reply.status(status).send(refuse(error.message, error.code))
    if (status === 400 && (error as FastifyError).validation?.some((v) => v.keyword === 'maxLength')) {
      return reply.status(400).send(refuse('输入的内容过长'))
    }
    if (status === 400 && (error as FastifyError).validation?.some((v) => v.keyword === 'pattern')) {
      return reply.status(400).send(refuse('输入的内容含有不支持的字符'))
    }
    return reply.status(status).send(refuse(STATUS_TEXT[status] ?? BUSY, status === 429 ? 2 : 0))
  })
  app.setNotFoundHandler((_request, reply) => reply.status(404).send(refuse(STATUS_TEXT[404]!)))
}

/** /health for a load balancer, /config.json for the app. */
function serviceRoutes(
  app: FastifyInstance, ctx: AppContext, lifecycle: Lifecycle, availability: Availability,
) {
  // For a load balancer: 200 while this instance can serve, 503 when its database is unreachable or behind, and
  // from the moment it is told to stop. A production server that charges nobody says so.
  const warning = ctx.gateway.kind === 'simulated' && !ctx.settings.demo ? { warning: SIMULATED_WARNING } : {}
  app.get('/health', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    if (lifecycle.stopping) return reply.status(503).send({ status: 'stopping' })
    let pending: string[]
    try {
      pending = await pendingMigrations(ctx.db)
    } catch (error) {
      if (availability) availability.failed(error, false)
      else request.log.error({ reason: (error as Error).message }, 'health check: database unreachable')
      return reply.status(503).send({ status: 'database unreachable' })
    }
    if (pending.length > 0) return reply.status(503).send({ status: 'migrations pending', pending })
    return { status: 'ok', ...warning }
  })

  app.get('/config.json', async (_request, reply) => {
    const base = ctx.publicUrl()
    reply.header('cache-control', 'no-cache')
    return { apiUrl: `${base}/api/`, fileUrl: base, imageHostUrl: base }
  })
}

/** Uploaded pictures, the built console at /admin/ and the built app at /. */
async function staticFiles(app: FastifyInstance, ctx: AppContext, appDir: string, page: () => PageHeaders) {
  const { settings } = ctx
  makeFolders(settings.uploadDir)
  if (settings.uploadStore === 'database') servePictures(app, ctx.pictures)
  else {
    await app.register(fastifyStatic, {
      root: settings.uploadDir,
      prefix: '/uploads/',
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
      // A folder answers as a missing file does, so that which folders exist cannot be told from outside.
      allowedPath: (pathname, root) => statSync(join(root, pathname), { throwIfNoEntry: false })?.isFile() === true,
    })
  }
  const consoleDir = join(appDir, '..', 'dist-admin')
  if (existsSync(consoleDir)) {
    app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/admin/',
      decorateReply: false,
      dotfiles: 'deny',
      index: ['index.html'],
      // The page is small and names its files by their content's hash: always asked for afresh, they for a year.
      setHeaders: (response, file) => {
        response.setHeader('cache-control', file.endsWith('.html') ? 'no-cache' : 'public, max-age=31536000, immutable')
      },
    })
  }
  if (existsSync(appDir)) {
    const assetsDir = join(resolve(appDir), 'assets') + sep
    const pageFile = join(resolve(appDir), 'index.html')
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      dotfiles: 'deny',
      // A list: with preCompressed, "/" finds no index given as a single name.
      index: ['index.html'],
      // The build's .br and .gz copies, by the request's Accept-Encoding; never asked for by their own names.
      // Every reply says that it varies: the folder may get a new build while the server runs.
      preCompressed: true,
      allowedPath: (pathname) => !/\.(?:br|gz)$/.test(pathname),
      // The build names the files under assets/ by their content: a name never comes back with other bytes.
      // Everything else (the page, the service worker, the manifest, icons) is checked at each use.
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('vary', 'accept-encoding')
        response.setHeader('cache-control', file.startsWith(assetsDir) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (file.replace(/\.(?:br|gz)$/, '') !== pageFile) return
        const { link } = page()
        if (link) response.setHeader('link', link)
      },
    })
  }
}
