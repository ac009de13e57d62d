import type { FastifyInstance } from 'fastify'
import { origin, type Context } from '../context'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'

const NOTIFY_LIMIT = 64 * 1024

// The real providers' side of a payment: their notifications, one address per
// provider (/pay/notify/alipay, /pay/notify/wechat), and the phone browser's
// road into a provider's checkout.
export async function payRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(async (notify) => {
    // signatures cover the body's bytes as sent: keep it unparsed
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTIFY_LIMIT }, (_request, body, done) => done(null, body))
    notify.post<{ Params: { name: string } }>('/pay/notify/:name', async (request, reply) => {
      const body = typeof request.body === 'string' ? request.body : ''
      const answer = await ctx.payments.notify(request.params.name, { body, headers: request.headers }, (why) => request.log.warn(why))
      if (!answer) throw new AppError('请求的地址不存在', 1, 404)
      return reply.status(answer.status).type(answer.contentType).send(answer.body)
    })
  })

  // The web platform hands over an order text the shop issued and opens the
  // address it gets: the provider's checkout, which returns to the order's page.
  app.post('/pay/web', async (request) => {
    const text = new Fields(request.body).opaque('orderInfo', '支付凭证', 8192)
    const base = origin(ctx, request)
    if (!base) throw new AppError('无法确定商城地址，请通过商城的网址访问')
    return ok(await ctx.payments.webRoad(text, base, request.ip))
  })
}
