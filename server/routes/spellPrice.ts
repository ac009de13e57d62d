/*
 * Serves the visible price zones as one cached answer, the same for all callers and without
 * sign-in. The route hands zones to cachedAnswer, and jsonText writes what comes back.
 */
import type { FastifyInstance } from 'fastify'
import type { PriceZone } from '../../src/common/request/wire'
import type { Context } from '../context'
import { jsonText, ok } from '../http/envelope'
import { cachedAnswer } from '../services/catalogue'
import { yuan } from '../services/format'

async function zones(ctx: Context) {
  // Sorting by id after sort keeps zones with equal sort values in a fixed order.
  const rows = await ctx.db.selectFrom('price_zone').selectAll().where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
  const list: PriceZone[] = rows.map((z) => ({
    id: z.id,
    title: z.title,
    price: yuan(z.price_fen),
    groupSize: z.group_size,
    winners: z.winners,
  }))
  return ok(list)
}

export function spellPriceRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/spellPrice/listPrice', async (_request, reply) => jsonText(reply, await cachedAnswer(ctx, 'zones', () => zones(ctx))))
}
