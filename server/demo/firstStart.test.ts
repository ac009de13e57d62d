/*
 * Checks `seedOnce` against apps started on a database that outlives each of them, so one test can
 * stop a shop and start it again on the same data. A single clean seed, run before the tests,
 * gives the contents that later runs are compared with: a seed that died at a chosen step, a
 * repeated start, and a start that had to wait for a lock. Shops that already hold rows are
 * compared with their own contents from before the call instead. Homes made through `newHome` are
 * removed after each test, apps first, then database and folder.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { App } from '../app'
import { createMember } from '../services/accounts'
import Database from 'better-sqlite3'
import { DEMO, DEMO_OPERATOR, lastingDatabase, onPostgres, shopContents, unseededApp } from '../testing'
import { seedOnce } from './firstStart'
import { SEED_STEPS, seedDemo, type SeedStep } from './seed'

// A first start of a demo shop, and the starts after it: a seed that dies
// midway leaves nothing behind, so the next start seeds the whole demo once.

const PASSWORDS = { login: DEMO.password, trade: DEMO.trade, operator: DEMO_OPERATOR.password }

/** A data folder and its database that starts and stops of the shop share; `start` builds an app on it, as `npm start` does. */
async function shopHome() {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-first-start-'))
  const { database, drop } = await lastingDatabase(dataDir)
  const apps: App[] = []
  return {
    database,
    async start(): Promise<App> {
      const app = await unseededApp(database, dataDir)
      apps.push(app)
      return app
    },
    async stop(app: App): Promise<void> {
      // Taken off the list before closing, so `remove` does not close the same server again. The
      // app must be one that this home started and has not stopped yet.
      apps.splice(apps.indexOf(app), 1)
      await app.server.close()
    },
    async remove(): Promise<void> {
      // `splice(0)` empties the list while handing over its apps. The servers close before the
      // database is dropped and the folder deleted, as they still use both.
      for (const app of apps.splice(0)) await app.server.close()
      await drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

type Home = Awaited<ReturnType<typeof shopHome>>
const homes: Home[] = []
async function newHome(): Promise<Home> {
  const home = await shopHome()
  homes.push(home)
  return home
}
afterEach(async () => {
  for (const home of homes.splice(0)) await home.remove()
})

/**
 * The reference contents, set once in `beforeAll`; tests compare with it and must not change it.
 */
let clean: Record<string, unknown>
beforeAll(async () => {
  // Made with `shopHome` rather than `newHome`, so this home is removed in the `finally` below and
  // not by `afterEach`.
  const home = await shopHome()
  try {
    const app = await home.start()
    expect(await seedOnce(app.context, PASSWORDS)).toBe(true)
    clean = await shopContents(app.context.db)
  } finally {
    await home.remove()
  }
})

describe('a first start of a demo shop', () => {
  it('seeds the whole demo: its members, balances, orders, ledgers and pictures', () => {
    const counts = clean.counts as Record<string, number>
    // every table the seed fills, none left empty
    for (const table of [
      'member',
      'wallet',
      'balance_log',
      'wallet_log',
      'coupon_log',
      'spell_order',
      'shop_order',
      'back_order',
      'luck',
      'demo_filler',
      'product',
      'slide',
      'operator',
      'demo_seed',
    ]) {
      expect(counts[table], table).toBeGreaterThan(0)
    }
    // One row, the key that `seedDemoOnce` claims inside its transaction.
    expect(counts.demo_seed).toBe(1)
    expect(clean.member).toContainEqual(expect.stringContaining(`"login_name":"${DEMO.loginName}"`))
  })

  // the first step, the members, one through a service that ships, and the last
  it.each<SeedStep>(['catalogue', 'members', 'shopOrders', 'operator'])(
    'that dies after the step %s leaves nothing behind, and the next start ends with the same demo as a clean seed',
    async (failing) => {
      const home = await newHome()
      const first = await home.start()
      const died = new Error(`died after ${failing}`)
      const steps: SeedStep[] = []
      // Throws once the step's writes are done but while the transaction is still open, so the
      // rows of that step and of those before it have to roll back.
      const afterStep = (step: SeedStep) => {
        steps.push(step)
        if (step === failing) throw died
      }
      // `toBe` asks for the very same error object: `seedOnce` releases its lease and lets the
      // error through unwrapped.
      await expect(seedOnce(first.context, PASSWORDS, afterStep)).rejects.toBe(died)
      // Shows that the seed stopped right there: for `members`, at index 3, the steps run are
      // catalogue, notices, slides and members.
      expect(steps).toEqual(SEED_STEPS.slice(0, SEED_STEPS.indexOf(failing) + 1))
      await home.stop(first)

      const next = await home.start()
      // True only if the shop was found empty again; a leftover category, price zone, product or
      // member would make it false.
      expect(await seedOnce(next.context, PASSWORDS)).toBe(true)
      expect(await shopContents(next.context.db)).toEqual(clean)
    },
  )

  it('seeds a seeded shop never again, nor an older one seeded before the start kept its mark', async () => {
    const home = await newHome()
    const app = await home.start()
    expect(await seedOnce(app.context, PASSWORDS)).toBe(true)
    expect(await seedOnce(app.context, PASSWORDS)).toBe(false)
    expect(await shopContents(app.context.db)).toEqual(clean)

    const older = await newHome()
    const olderApp = await older.start()
    // Calling `seedDemo` directly writes no `demo_seed` row, so `seedOnce` has to recognise this
    // shop by its demo member.
    await seedDemo(olderApp.context, PASSWORDS)
    // Compared with itself and not with `clean`, which also counts the `demo_seed` row.
    const before = await shopContents(olderApp.context.db)
    expect(await seedOnce(olderApp.context, PASSWORDS)).toBe(false)
    expect(await shopContents(olderApp.context.db)).toEqual(before)
  })

  // Either row makes the shop count as not empty, and neither is the demo member or the
  // `demo_seed` mark, so `seedOnce` returns before it reaches the operator.
  it.each([
    ['a member of its own', (app: App) => createMember(app.context, { loginName: '13311112222', password: 'secret123', promoterId: null })],
    ['a catalogue of its own', (app: App) => app.context.db.insertInto('category').values({ classify_name: '茶叶', img_url: '', sort: 1 }).execute()],
  ])('leaves a shop with %s as it is, and gives it no demo operator', async (_, own) => {
    const home = await newHome()
    const app = await home.start()
    await own(app)
    const before = await shopContents(app.context.db)
    expect(await seedOnce(app.context, PASSWORDS)).toBe(false)
    expect(await shopContents(app.context.db)).toEqual(before)
  })

  // another instance seeding the same file holds its write lock for the whole seed, longer than SQLite waits for it
  it.skipIf(onPostgres)(
    'waits for the file while another connection writes to it longer than SQLite waits, then seeds',
    async () => {
      const home = await newHome()
      const app = await home.start()
      const other = new Database(home.database)
      // Takes the write lock at once, without writing anything. The lease attempts of `seedOnce`
      // then fail as busy, which it treats as not its turn and tries again after 500 ms.
      other.exec('BEGIN IMMEDIATE')
      const held = new Promise<void>((done) =>
        setTimeout(() => {
          other.exec('COMMIT')
          other.close()
          done()
        }, 6000),
      )
      try {
        expect(await seedOnce(app.context, PASSWORDS)).toBe(true)
      } finally {
        // Waits for the other connection to close even when the expectation fails, so that
        // `afterEach` does not remove a database still in use.
        await held
      }
      expect(await shopContents(app.context.db)).toEqual(clean)
    },
    60_000,
  )
})
