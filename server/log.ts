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

/**
 * JSON lines to a file descriptor, written asynchronously (in the thread pool) and in batches: a request never
 * waits for the pipe or the file, so a stalled reader cannot stall the server. Each line is counted once as it
 * comes (pino's own destination measures its whole pending text again for every line). What is held at exit is
 * written then, behind the write under way, which gets a moment first: its completion can no longer be heard.
 */
class LineOutput {
  private lines: string[] = []
  private held = 0
  /** What a write left unwritten (it wrote part, or the output was full), sent before the lines held. */
  private rest: Buffer | undefined
  private writing = false
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly fd: number) {
    process.on('exit', () => this.flushSync())
  }

  write(line: string): boolean {
    const bytes = Buffer.byteLength(line)
    if (this.held + bytes > MAX_HELD) return true
    this.lines.push(line)
    this.held += bytes
    if (this.held >= BATCH_BYTES) this.flush()
    else this.later()
    return true
  }

  private later(): void {
    if (this.timer) return
    this.timer = setTimeout(() => {
      this.timer = undefined
      this.flush()
    }, HOLD_MS)
    this.timer.unref()
  }

  /**
   * The next chunk: what a write left, else the lines held, as one text (its bytes are made in the write and
   * freed when it is done, rather than held by a Buffer until a collection).
   */
  private take(): Buffer | string | undefined {
    const { rest, lines } = this
    if (rest) this.rest = undefined
    else if (lines.length > 0) {
      this.lines = []
      this.held = 0
    }
    return rest ?? (lines.length > 0 ? lines.join('') : undefined)
  }

  private flush(): void {
    if (this.writing) return
    const chunk = this.take()
    if (chunk === undefined) return
    this.writing = true
    const done = (error: NodeJS.ErrnoException | null, written: number) => {
      this.writing = false
      // A full non-blocking output is tried again later; any other failure (the reader is gone) drops the chunk.
      if (error) {
        if (error.code === 'EAGAIN') this.rest = Buffer.from(chunk)
      } else this.rest = unwritten(chunk, written)
      if (!error && (this.rest || this.held >= BATCH_BYTES)) this.flush()
      else if (this.rest || this.held > 0) this.later()
    }
    if (typeof chunk === 'string') write(this.fd, chunk, done)
    else write(this.fd, chunk, done)
  }

  private flushSync(): void {
    if (this.writing) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, EXIT_WAIT_MS)
    for (let chunk = this.take(); chunk !== undefined; chunk = this.take()) {
      try {
        this.rest = unwritten(chunk, typeof chunk === 'string' ? writeSync(this.fd, chunk) : writeSync(this.fd, chunk))
      } catch {
        return
      }
    }
  }
}

/** The part of a chunk past the bytes written, if any. */
function unwritten(chunk: Buffer | string, written: number): Buffer | undefined {
  const bytes = typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length
  if (written >= bytes) return undefined
  return (typeof chunk === 'string' ? Buffer.from(chunk) : chunk).subarray(written)
}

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
export type LoggedReply = Pick<FastifyReply, 'statusCode' | 'raw'>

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
