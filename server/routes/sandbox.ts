import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'

// The sandbox provider's confirmation, called by the web platform's payment
// sheet. It needs no session: the signed order text is the authority. A
// payment the order could not take is refused with the word of its refund.
export function sandboxRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/sandbox/pay/confirm', async (request) => {
    const text = new Fields(request.body).opaque('orderInfo', '支付凭证', 1024)
    const answer = await ctx.payments.confirm(text)
    if (!answer.settled) throw new AppError(answer.message)
    return ok(null, answer.message)
  })
}
