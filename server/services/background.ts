import type { Context } from '../context'
import { autoShip, fillGroups, type FillSchedule } from '../demo/driver'
import { dissolveDue, releaseLapsedSpellOrders } from './groupBuys'

const TICK_MS = 1000

/** One round of the shop's timed work at the context's clock: the end-of-day dissolution, lapsed unpaid group buys, and the demo's fillers and shipments. */
export async function runDue(ctx: Context, schedule: FillSchedule): Promise<void> {
  await dissolveDue(ctx)
  await releaseLapsedSpellOrders(ctx)
  if (ctx.settings.groupBuy.fillers) await fillGroups(ctx, schedule)
  if (ctx.settings.groupBuy.autoShipSec > 0) await autoShip(ctx)
}

/** Runs `runDue` every second until the returned stop is called (which waits for a round under way); never keeps the process alive. */
export function startBackground(ctx: Context, onError: (err: unknown) => void): () => Promise<void> {
  const schedule: FillSchedule = new Map()
  let round: Promise<void> | undefined
  const timer = setInterval(() => {
    if (round) return
    round = runDue(ctx, schedule)
      .catch(onError)
      .finally(() => {
        round = undefined
      })
  }, TICK_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await round
  }
}
