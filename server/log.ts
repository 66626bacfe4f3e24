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

/** One line per request, written when it is answered, in place of Fastify's two; it carries the client address. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime }
    if (error) reply.log.error({ ...line, err: error }, 'request errored')
    else reply.log.info(line, 'request completed')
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
