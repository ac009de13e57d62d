import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db'
import { AppError, ok } from '../http/envelope'

const READY_WITHIN_MS = 2000

/**
 * For the load balancer and the process supervisor: `/healthz` answers while
 * the process serves at all, `/readyz` only while the database answers too.
 * Both answer 503 once a stop has begun (Fastify refuses new requests while
 * closing), so the balancer sends no more work to an instance on its way out.
 */
export function healthRoutes(app: FastifyInstance, db: Db): void {
  // answers finished during a stop end their connection: a kept-alive one
  // (nginx keeps them to its upstreams) would otherwise hold the stop open
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  // a callback, not an async hook: it runs on every answer, and a promise for each would cost more than the check
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close')
    done(null, payload)
  })
  app.get('/healthz', async () => ok('live'))
  app.get('/readyz', async () => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('database too slow')), READY_WITHIN_MS)
    })
    try {
      await Promise.race([sql`select 1`.execute(db), late])
    } catch {
      throw new AppError('数据库暂不可用', 1, 503)
    } finally {
      clearTimeout(timer)
    }
    return ok('ready')
  })
}
