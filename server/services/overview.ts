import type { Context } from '../context'
import { REFUND_STATE } from '../db/m1100_refundStates'
import { countToShip } from './consoleOrders'
import { PAY } from './groupBuys'
import { WITHDRAW_STATUS } from './payouts'
import { DAY_MS, shopDay, shopDayStart } from './shopClock'

// The console's first page: what waits for someone, and how the last days went.

export const OVERVIEW_DAYS = 14
const MERCHANT_WAITING = 1

export interface OverviewDay {
  /** "2025-01-10", shop time */
  day: string
  /** Orders made that day, of every kind. */
  orders: number
  /** Orders paid that day with money (not with a voucher use), and what they paid, fen. */
  payments: number
  paidFen: number
}

export interface Overview {
  waiting: { toShip: number; withdrawals: number; refunds: number; applications: number }
  days: OverviewDay[]
}

const ORDER_TABLES = ['spell_order', 'shop_order', 'back_order'] as const

export async function overview(ctx: Pick<Context, 'db' | 'now'>): Promise<Overview> {
  const db = ctx.db
  const count = async (q: Promise<{ n: number | string | bigint }>) => Number((await q).n)
  const withdrawals = await count(
    db
      .selectFrom('withdrawal')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', WITHDRAW_STATUS.pending)
      .executeTakeFirstOrThrow(),
  )
  // a refund not carried out yet, or failed and waiting for its retry
  const refunds = await count(
    db
      .selectFrom('payment_refund')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('state', '<>', REFUND_STATE.done)
      .executeTakeFirstOrThrow(),
  )
  const applications = await count(
    db
      .selectFrom('merchant_application')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', MERCHANT_WAITING)
      .executeTakeFirstOrThrow(),
  )

  const first = shopDayStart(ctx.now()) - (OVERVIEW_DAYS - 1) * DAY_MS
  const days: OverviewDay[] = Array.from({ length: OVERVIEW_DAYS }, (_, i) => ({ day: shopDay(first + i * DAY_MS), orders: 0, payments: 0, paidFen: 0 }))
  const at = (ms: number) => days[Math.floor((ms - first) / DAY_MS)]
  // a fortnight of a members' shop is a few thousand rows: counted here, the same on both engines
  for (const table of ORDER_TABLES) {
    const made = await db.selectFrom(table).select('created_at').where('created_at', '>=', first).execute()
    for (const r of made) {
      const day = at(r.created_at)
      if (day) day.orders++
    }
    const paid = await db.selectFrom(table).select(['paid_at', 'amount_fen', 'pay_type']).where('paid_at', '>=', first).execute()
    for (const r of paid) {
      const day = r.paid_at === null ? undefined : at(r.paid_at)
      // a group buy joined with a voucher use took no money
      if (!day || (table === 'spell_order' && r.pay_type === PAY.voucher)) continue
      day.payments++
      day.paidFen += r.amount_fen
    }
  }
  return { waiting: { toShip: await countToShip(db), withdrawals, refunds, applications }, days }
}
