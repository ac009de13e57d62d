import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import type { Context } from '../context'
import type { Db } from '../db'
import { autoShip, fillGroups, type FillSchedule } from '../demo/driver'
import { sweepRateCounts } from '../http/rateStore'
import { dissolveDue, releaseLapsedSpellOrders } from './groupBuys'
import { sweepPictures } from './pictures'

const TICK_MS = 1000

// However many server instances run, one of them does the timed work: the one
// holding the lease row, renewed every round. An instance that stops hands it
// back; one that dies loses it after LEASE_MS, and another takes over. Each item
// is also changed by a guarded update (or under its zone's lock), so a round
// that outlives its lease still cannot do an item twice.
export const LEASE_MS = 15_000
const TIMED_WORK = 'timed_work'

/** A name for this instance in the lease row: host, process and a random part. */
export function instanceName(): string {
  return `${hostname().slice(0, 32)}:${process.pid}:${randomBytes(4).toString('hex')}`
}

/** Takes or renews the lease `name` for `holder` until now + `forMs`; true when `holder` has it. */
export async function holdLease(db: Db, name: string, holder: string, now: number, forMs = LEASE_MS): Promise<boolean> {
  const row = await db
    .insertInto('shop_lease')
    .values({ name, holder, expires_at: now + forMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + forMs })
        .where((eb) => eb.or([eb('shop_lease.holder', '=', holder), eb('shop_lease.expires_at', '<=', now)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

/** Hands the lease back, so that another instance takes over at its next round. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('shop_lease').where('name', '=', name).where('holder', '=', holder).execute()
}

/** One round of the shop's timed work at the context's clock: the end-of-day dissolution, lapsed unpaid group buys, the demo's fillers and shipments, the providers' side of payments, and a batch of unused pictures. */
export async function runDue(ctx: Context, schedule: FillSchedule, report: (err: unknown) => void = () => {}): Promise<void> {
  await dissolveDue(ctx)
  await releaseLapsedSpellOrders(ctx)
  if (ctx.settings.groupBuy.fillers) await fillGroups(ctx, schedule)
  if (ctx.settings.groupBuy.autoShipSec > 0) await autoShip(ctx)
  await reconcilePayments(ctx, report)
  await carryOutRefunds(ctx)
  await sweepRateCounts(ctx.db, ctx.now())
  await sweepPictures(ctx.db, ctx.now(), ctx.settings.uploads)
}

/** Trades whose notification has not come, asked after at the provider: a lost notification still settles. */
export function reconcilePayments(ctx: Context, report: (err: unknown) => void = () => {}): Promise<number> {
  return ctx.payments.reconcileDue(report)
}

/** The refund queue, carried out by the providers; a failure waits and is tried again. */
export function carryOutRefunds(ctx: Context): Promise<number> {
  return ctx.payments.refundDue()
}

/** A round of this instance: the work when it holds the lease, nothing otherwise; answers whether it ran. */
export async function timedRound(ctx: Context, schedule: FillSchedule, holder: string, report?: (err: unknown) => void): Promise<boolean> {
  if (!(await holdLease(ctx.db, TIMED_WORK, holder, ctx.now()))) {
    // another instance does the work; its fillers keep their own waits
    schedule.clear()
    return false
  }
  await runDue(ctx, schedule, report)
  return true
}

/** Runs `timedRound` every second until the returned stop is called (which waits for a round under way and hands the lease back); never keeps the process alive. */
export function startBackground(ctx: Context, onError: (err: unknown) => void, holder = instanceName()): () => Promise<void> {
  const schedule: FillSchedule = new Map()
  let round: Promise<unknown> | undefined
  let stopped = false
  const timer = setInterval(() => {
    if (round || stopped) return
    round = timedRound(ctx, schedule, holder, onError)
      .catch(onError)
      .finally(() => {
        round = undefined
      })
  }, TICK_MS)
  timer.unref()
  return async () => {
    stopped = true
    clearInterval(timer)
    await round
    await releaseLease(ctx.db, TIMED_WORK, holder).catch(onError)
  }
}
