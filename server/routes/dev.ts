import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'
import type { Outbox } from '../services/codes'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** Demo only: the last code sent to a number, for a person at this machine. */
export function devRoutes(app: FastifyInstance, outbox: Outbox): void {
  app.get('/dev/outbox', async (request) => {
    if (!LOOPBACK.has(request.socket.remoteAddress ?? '')) throw new AppError('仅限本机访问')
    const mobile = new Fields(request.query).mobile('mobile')
    const code = await outbox.lastCode(mobile)
    if (code === undefined) throw new AppError('该手机号暂无验证码')
    return ok(code)
  })
}
