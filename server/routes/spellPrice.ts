import type { FastifyInstance } from 'fastify'
import type { PriceZone } from '../../src/common/request/wire'
import type { Context } from '../context'
import { ok } from '../http/envelope'
import { yuan } from '../services/format'

export function spellPriceRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/spellPrice/listPrice', async () => {
    const rows = await ctx.db.selectFrom('price_zone').selectAll().where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
    const zones: PriceZone[] = rows.map((z) => ({
      id: z.id,
      title: z.title,
      price: yuan(z.price_fen),
      groupSize: z.group_size,
      winners: z.winners,
    }))
    return ok(zones)
  })
}
