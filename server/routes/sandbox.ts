import type { FastifyInstance } from 'fastify'
import type { Context } from '../context'
import { ok } from '../http/envelope'
import { Fields } from '../http/input'

// The sandbox provider's confirmation, called by the web platform's payment
// sheet. It needs no session: the signed order text is the authority.
export function sandboxRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/sandbox/pay/confirm', async (request) => {
    const text = new Fields(request.body).opaque('orderInfo', '支付凭证', 1024)
    const { alreadyPaid } = await ctx.payments.settle(text)
    return ok(null, alreadyPaid ? '订单已支付' : '支付成功')
  })
}
