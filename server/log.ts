import { Writable } from 'node:stream'
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import pino from 'pino'

/**
 * The JSON lines to standard output, written asynchronously and in batches: a request never waits for the log's
 * pipe or file (a stalled reader cannot stall the server), and lines leave in writes of 4 KiB or more, else at
 * the latest a quarter second after they were logged. What is still held at exit is written then (pino ends its
 * destinations on the process's exit). Should the output stall, lines beyond 16 MiB held are dropped rather than
 * held in memory.
 */
export const logDestination = () =>
  pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 250, maxLength: 16 * 2 ** 20 })

const { chindingsSym, endSym, lsCacheSym, serializersSym, streamSym, timeSym } = pino.symbols

interface LoggerParts {
  level: Record<number, string>
  time: () => string
  bindings: string
  serializers: { req: (request: FastifyRequest) => unknown; res: (reply: FastifyReply) => unknown }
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

/**
 * The line `log.info({ req, res, responseTime }, 'request completed')` writes, in the same bytes, built straight
 * from the logger's own parts: its level and time, its bindings (the request id), its serializers, without pino's
 * general path (a walk over the record's keys, each value's type looked at, the text made in pieces).
 */
function writeCompleted(log: pino.Logger, request: FastifyRequest, reply: FastifyReply): void {
  const { level, time, bindings, serializers, end, stream } = partsOf(log)
  stream.write(`${level[INFO]}${time()}${bindings},"req":${JSON.stringify(serializers.req(request))}` +
    `,"res":${JSON.stringify(serializers.res(reply))},"responseTime":${reply.elapsedTime},"msg":"request completed"${end}`)
}

/** One line per request, written when it is answered, in place of Fastify's two; it carries the client address. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, responseTime: reply.elapsedTime, err: error }, 'request errored')
    else {
      // Fastify's logger is pino's.
      const log = reply.log as pino.Logger
      if (log.isLevelEnabled('info')) writeCompleted(log, request, reply)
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
