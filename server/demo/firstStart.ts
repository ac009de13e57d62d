import type { Context } from '../context'
import { compact } from '../db'
import { inOneTransaction } from '../db/oneTransaction'
import { holdLease, instanceName, releaseLease } from '../services/background'
import { ensureDemoOperator } from '../services/operators'
import { DEFAULT_DEMO_PASSWORDS } from '../settings'
import { isDemoShop, needsGroupBuyDemo, seedDemoOnce, seedGroupBuyDemo, type AfterSeedStep, type DemoPasswords } from './seed'

const SEEDING = 'seeding'
const SEED_LEASE_MS = 15_000

/** SQLite's answer when another connection's write outlasted the wait for the file's lock. */
const isBusy = (err: unknown) => String((err as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY')

/**
 * A demo shop's start: seeds an empty shop, or gives an older demo shop what
 * it lacks; answers whether it seeded. Instances starting together on one
 * database take turns (a lease): the first seeds, the others find the shop
 * seeded. A shop that is no demo shop is left as it is.
 */
export async function seedOnce(context: Context, passwords: DemoPasswords, afterStep?: AfterSeedStep): Promise<boolean> {
  const me = instanceName()
  // on one SQLite file the seeding instance's transaction holds the file's write lock: wait for it as for the lease
  const taken = () =>
    holdLease(context.db, SEEDING, me, Date.now(), SEED_LEASE_MS).catch((err: unknown) => {
      if (isBusy(err)) return false
      throw err
    })
  while (!(await taken())) await new Promise((resolve) => setTimeout(resolve, 500))
  // held in short renewals while the seed runs: an instance that dies midway frees it within seconds, not minutes
  const renew = setInterval(() => void holdLease(context.db, SEEDING, me, Date.now(), SEED_LEASE_MS).catch(() => {}), SEED_LEASE_MS / 3)
  try {
    if (await seedDemoOnce(context, passwords, afterStep)) {
      await compact(context.db)
      return true
    }
    if (!(await isDemoShop(context))) return false
    // a demo shop from before group buys: its fillers, luck and orders, all or none
    if (await needsGroupBuyDemo(context)) await inOneTransaction(context.db, (db) => seedGroupBuyDemo({ ...context, db }))
    // one from before the console: its operator
    await ensureDemoOperator(context, passwords.operator ?? DEFAULT_DEMO_PASSWORDS.operator)
    return false
  } finally {
    clearInterval(renew)
    await releaseLease(context.db, SEEDING, me)
  }
}
