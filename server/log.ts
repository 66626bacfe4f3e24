import { write, writeSync } from 'node:fs'
import { Writable } from 'node:stream'
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import pino from 'pino'

/** Lines held for one write: a write per few hundred requests rather than per request. */
const BATCH_BYTES = 64 * 1024
/** The longest a line waits for its batch, so that a quiet server's lines still show soon. */
const HOLD_MS = 250
/** Held beyond this (the output stalled), further lines are dropped rather than kept in memory. */
const MAX_HELD = 16 * 2 ** 20
/** At exit, the time a write still under way gets to land before the lines held are written after it. */
const EXIT_WAIT_MS = 50
/** At exit, how long a full output (its reader behind) is waited for: a reader that has stopped must not hold it. */
const EXIT_DRAIN_MS = 2000

/**
 * JSON lines to a file descriptor, written asynchronously (in the thread pool) and in batches: a request never
 * waits for the pipe or the file, so a stalled reader cannot stall the server. Each line is encoded at once into
 * the batch's bytes, so that its text dies young (held in a list until the batch is written, the texts of a busy
 * server outlived the young generation's collections and were then collected as old ones). What is held at exit
 * is written then, behind the write under way, which gets a moment first: its completion can no longer be heard.
 */
class LineOutput {
  /** The batch being filled, and how much of it is. */
  private batch: Buffer = Buffer.allocUnsafeSlow(BATCH_BYTES)
  private used = 0
  /** Batches filled while a write was under way, the first to go first; and their bytes. */
  private full: Buffer[] = []
  private held = 0
  /** A batch's bytes whose write is done, for the next batch. */
  private spare: Buffer | undefined
  /** What a write left unwritten (it wrote part, or the output was full), sent before the lines held. */
  private rest: Buffer | undefined
  private writing = false
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly fd: number) {
    process.on('exit', () => this.flushSync())
  }

  write(line: string): boolean {
    // A UTF-16 unit takes at most three bytes of UTF-8.
    const most = line.length * 3
    if (this.held + this.used + most > MAX_HELD) return true
    if (most > BATCH_BYTES - this.used) {
      this.seal()
      if (most > BATCH_BYTES) this.hold(Buffer.from(line))
    }
    if (most <= BATCH_BYTES) this.used += this.batch.write(line, this.used)
    if (this.held > 0) this.flush()
    else this.later()
    return true
  }

  /** The batch so far to the batches to write, and a new one begun. */
  private seal(): void {
    if (this.used === 0) return
    this.hold(this.batch.subarray(0, this.used))
    this.batch = this.spare ?? Buffer.allocUnsafeSlow(BATCH_BYTES)
    this.spare = undefined
    this.used = 0
  }

  private hold(bytes: Buffer): void {
    this.full.push(bytes)
    this.held += bytes.length
  }

  private later(): void {
    if (this.timer) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.flush()
    }, HOLD_MS)
    this.timer.unref()
  }

  /** The next chunk: what a write left, else the first batch filled, else the batch so far. */
  private take(): Buffer | undefined {
    if (this.rest) {
      const { rest } = this
      this.rest = undefined
      return rest
    }
    if (this.full.length === 0) this.seal()
    const chunk = this.full.shift()
    if (chunk) this.held -= chunk.length
    return chunk
  }

  private flush(): void {
    if (this.writing) return
    const chunk = this.take()
    if (chunk === undefined) return
    this.writing = true
    write(this.fd, chunk, 0, chunk.length, null, (error, written) => {
      this.writing = false
      // A full non-blocking output is tried again later; any other failure (the reader is gone) drops the chunk.
      if (error) {
        if (error.code === 'EAGAIN') this.rest = chunk
      } else if (written < chunk.length) this.rest = chunk.subarray(written)
      else if (chunk.byteOffset === 0 && chunk.buffer.byteLength === BATCH_BYTES) this.spare = Buffer.from(chunk.buffer)
      if (!error && (this.rest || this.held > 0)) this.flush()
      else if (this.rest || this.held > 0 || this.used > 0) this.later()
    })
  }

  private flushSync(): void {
    if (this.writing) pause(EXIT_WAIT_MS)
    const until = Date.now() + EXIT_DRAIN_MS
    for (let chunk = this.take(); chunk !== undefined; chunk = this.take()) {
      try {
        const written = writeSync(this.fd, chunk)
        if (written < chunk.length) this.rest = chunk.subarray(written)
      } catch (error) {
        // A non-blocking pipe is full while its reader catches up: dropping the rest here would lose the last
        // lines, or cut one in the middle.
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN' || Date.now() > until) return
        this.rest = chunk
        pause(1)
      }
    }
  }
}

/** The thread stopped for a while: at exit, where no callback can be heard any more. */
const pause = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)

let standardOutput: LineOutput | undefined

/** The server's log: its JSON lines to standard output, one buffer for the whole process. */
export const logDestination = () => (standardOutput ??= new LineOutput(1))

const { chindingsSym, endSym, lsCacheSym, serializersSym, streamSym, timeSym } = pino.symbols

interface LoggerParts {
  level: Record<number, string>
  time: () => string
  bindings: string
  serializers: { req: (request: LoggedRequest) => unknown; res: (reply: LoggedReply) => unknown }
  end: string
  stream: { write(line: string): unknown }
}

const partsOf = (log: pino.Logger): LoggerParts => {
  const own = log as unknown as Record<symbol, unknown>
  return {
    level: own[lsCacheSym], time: own[timeSym], bindings: own[chindingsSym], serializers: own[serializersSym],
    end: own[endSym], stream: own[streamSym],
  } as LoggerParts
}

const INFO = 30

/** What the request and reply serializers read of a request answered (a Fastify request or one not routed). */
export interface LoggedRequest {
  method: string
  url: string
  ip: string | undefined
}
/** A reply answered before routing carries its envelope's code itself. */
export type LoggedReply = Pick<FastifyReply, 'statusCode'> & { raw?: FastifyReply['raw']; envelopeCode?: number }

/**
 * The line `log.info({ req, res, responseTime }, 'request completed')` writes, in the same bytes, built straight
 * from the logger's own parts: its level and time, its bindings (the request id), its serializers, without pino's
 * general path (a walk over the record's keys, each value's type looked at, the text made in pieces).
 */
function writeCompleted(
  parts: LoggerParts, bindings: string, request: LoggedRequest, reply: LoggedReply, responseTime: number,
): void {
  const { level, time, serializers, end, stream } = parts
  stream.write(`${level[INFO]}${time()}${bindings},"req":${JSON.stringify(serializers.req(request))}` +
    `,"res":${JSON.stringify(serializers.res(reply))},"responseTime":${responseTime},"msg":"request completed"${end}`)
}

/**
 * The `request completed` line of a request answered before routing, as the request's child logger would
 * write it (pino's bindings of `{ reqId }`), if the logger writes at info.
 */
export function completedLines(log: FastifyBaseLogger) {
  const root = log as pino.Logger
  const parts = partsOf(root)
  return (id: string, request: LoggedRequest, reply: LoggedReply, responseTime: number) => {
    if (root.isLevelEnabled('info')) writeCompleted(parts, `${parts.bindings},"reqId":${JSON.stringify(id)}`, request, reply, responseTime)
  }
}

/** One line per request, written when it is answered, in place of Fastify's two; it carries the client address. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored')
    else {
      // Fastify's logger is pino's.
      const log = reply.log as pino.Logger
      if (log.isLevelEnabled('info')) {
        const parts = partsOf(log)
        writeCompleted(parts, parts.bindings, request, reply, reply.elapsedTime)
      }
    }
  }
}

interface LogRecord {
  level?: number
  time?: number
  msg?: string
  req?: { method?: string; path?: string; ip?: string }
  res?: { statusCode?: number }
  responseTime?: number
  err?: { message?: string; stack?: string }
}

const LEVEL_NAMES: Record<number, string> = { 40: 'warning', 50: 'error', 60: 'fatal' }

/** One short line of a JSON log record: the time, then the request and its outcome, or the level and message. */
export function humanLine(line: string): string {
  let record: LogRecord
  try {
    record = JSON.parse(line) as LogRecord
  } catch {
    return line.trimEnd()
  }
  const time = new Date(record.time ?? Date.now()).toTimeString().slice(0, 8)
  const { req, res, err } = record
  if (req && res) {
    return `${time} ${req.method} ${req.path} ${res.statusCode} ${Math.round(record.responseTime ?? 0)}ms`
  }
  const level = LEVEL_NAMES[record.level ?? 30]
  const text = `${time} ${level ? `${level}: ` : ''}${record.msg ?? ''}`
  return err?.stack ? `${text}\n${err.stack}` : text
}

/** A log destination that writes the JSON records it receives as short lines for a person at a terminal. */
export function humanLog(out: NodeJS.WritableStream): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n')) if (line) out.write(`${humanLine(line)}\n`)
      done()
    },
  })
}
