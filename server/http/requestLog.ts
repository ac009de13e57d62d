import { openSync } from 'node:fs'
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify'
import pino, { type Bindings, type ChildLoggerOptions } from 'pino'

/** Lines wait in memory until this many bytes are pending (or a second has passed), then go out in one write. */
export const LOG_BATCH_BYTES = 4096
export const LOG_FLUSH_MS = 1000

/** The path of a request, without its query: a query may carry a code or a ciphertext. */
function pathOf(url: string): string {
  const query = url.indexOf('?')
  return query < 0 ? url : url.slice(0, query)
}

// whatever a log call is given, only these parts of it are written: no headers (cookies, sessions,
// authorisation), no query, no body, no stack
const serializers = {
  req: (request: { method?: string; url?: string }) => ({ method: request.method, url: pathOf(request.url ?? '') }),
  res: (reply: { statusCode?: number }) => ({ statusCode: reply.statusCode }),
  err: (err: unknown) => (err instanceof Error ? { type: err.name, message: err.message } : err),
}

export interface ShopLog {
  logger: FastifyBaseLogger
  /** Writes out what is pending, at once. */
  flush: () => void
}

/**
 * The shop's log: JSON lines to `dest` (stdout, or a file), written in batches
 * instead of one blocking write a line. What is pending is written when the
 * server closes and when the process exits, a fatal error's exit included
 * (pino's exit hook).
 */
export function shopLog(dest: number | string = 1): ShopLog {
  // a file opened here, not by the stream, is ready at once: a flush never meets it still opening
  const fd = typeof dest === 'string' ? openSync(dest, 'a') : dest
  const stream = pino.destination({ fd, sync: false, minLength: LOG_BATCH_BYTES, periodicFlush: LOG_FLUSH_MS })
  const logger = pino({ level: 'info', serializers }, stream)
  return { logger, flush: () => stream.flushSync() }
}

/**
 * A request's logger: a child carrying its id, made by pino's short path
 * (Fastify's own passes options, which rebuilds the child's formatters on every request).
 */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  // a route's own level or serialisers still take the long path
  return options.level === undefined && options.serializers === undefined ? logger.child(bindings) : logger.child(bindings, options)
}

/** One line per answer, instead of one on arrival and one on leaving; the path only. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }
    if (error) reply.log.error({ ...line, err: { type: error.name } }, 'failed')
    else reply.log.info(line, 'answered')
  }
}
