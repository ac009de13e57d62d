import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { updateOperator, type Operator } from '../services/operators'
import { DEMO, DEMO_OPERATOR, onPostgres, testDatabase, testShop, type TestShop } from '../testing'
import { openDatabase, type Db } from '.'
import { lockMember, retryDeadlocks } from './locks'

describe.runIf(onPostgres)('a transaction ended to break a deadlock', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeEach(async () => {
    const made = await testDatabase()
    drop = made.drop
    db = await openDatabase(made.database)
    await sql`create table pair (id integer primary key, n integer not null)`.execute(db)
    await sql`insert into pair values (1, 0), (2, 0)`.execute(db)
  })
  afterEach(async () => {
    await db.destroy()
    await drop()
  })

  // each takes one row, waits until the other has taken its own, then asks for the other's
  function crossing(first: number, second: number, bothHold: Promise<unknown>, held: () => void) {
    let attempts = 0
    const run = () =>
      db.transaction().execute(async (tx) => {
        attempts++
        await sql`update pair set n = n + 1 where id = ${first}`.execute(tx)
        held()
        if (attempts === 1) await bothHold
        await sql`update pair set n = n + 1 where id = ${second}`.execute(tx)
      })
    return { run, attempts: () => attempts }
  }

  it('is run again and both finish, each once', async () => {
    let count = 0
    let release!: () => void
    const bothHold = new Promise<void>((resolve) => (release = resolve))
    const held = () => {
      if (++count === 2) release()
    }
    const a = crossing(1, 2, bothHold, held)
    const b = crossing(2, 1, bothHold, held)
    await Promise.all([retryDeadlocks(a.run), retryDeadlocks(b.run)])
    expect(a.attempts() + b.attempts()).toBe(3)
    const rows = await sql<{ id: number; n: number }>`select id, n from pair order by id`.execute(db)
    expect(rows.rows).toEqual([
      { id: 1, n: 2 },
      { id: 2, n: 2 },
    ])
  })

  it('passes on every other failure at once', async () => {
    let attempts = 0
    await expect(
      retryDeadlocks(async () => {
        attempts++
        await sql`select * from no_such_table`.execute(db)
      }),
    ).rejects.toThrow('no_such_table')
    expect(attempts).toBe(1)
  })
})

describe.runIf(onPostgres)('a row held for a member’s checks and spends', () => {
  let shop: TestShop
  beforeEach(async () => {
    shop = await testShop()
  })
  afterEach(() => shop.close())

  const ctx = () => shop.app.context
  const memberId = async () => (await ctx().db.selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()).id
  const admin = async (): Promise<Operator> => {
    const row = await ctx().db.selectFrom('operator').select(['id', 'name']).where('name', '=', DEMO_OPERATOR.name).executeTakeFirstOrThrow()
    return { ...row, role: 'admin' }
  }
  // a sign-in's session written and left uncommitted: the moment its write holds the member's or operator's key, made to last
  const sessionRow = (tx: Db, member: number) =>
    tx
      .insertInto('session')
      .values({ token_hash: 'a'.repeat(64), member_id: member, created_at: 0, expires_at: 1 })
      .execute()
  const operatorSessionRow = (tx: Db, operator: number) =>
    tx
      .insertInto('operator_session')
      .values({ token_hash: 'b'.repeat(64), operator_id: operator, created_at: 0, expires_at: 1 })
      .execute()

  /** Whether `work`, started while the transaction of `hold` is open, finishes or waits on a lock; it ends either way. */
  async function whileHeld(hold: (tx: Db) => Promise<unknown>, work: () => Promise<unknown>): Promise<'finishes' | 'waits'> {
    const db = ctx().db
    let started: Promise<unknown> = Promise.resolve()
    const outcome = await db.transaction().execute(async (tx) => {
      await hold(tx)
      let settled = false
      started = work().finally(() => (settled = true))
      // PostgreSQL shows a statement waiting on a lock at once: look until it does, or the work is done
      for (;;) {
        if (settled) return 'finishes'
        const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_locks l join pg_stat_activity a on a.pid = l.pid
          where not l.granted and a.datname = current_database()`.execute(db)
        if (waiting.rows[0].n > 0) return 'waits'
        await new Promise((resolve) => setImmediate(resolve))
      }
    })
    await started
    return outcome
  }

  type Step = (m: number) => Promise<unknown>
  type Hold = (tx: Db, m: number) => Promise<unknown>
  const checkHolds: Hold = (tx, m) => lockMember(tx, m)
  const check: Step = (m) =>
    ctx()
      .db.transaction()
      .execute((tx) => lockMember(tx, m))
  const signIn: Step = (m) => ctx().sessions.open(m)

  // every write of a row that refers to the member share-locks its key: a sign-in's session, an order, a ledger line.
  // Lock and write waiting on each other deadlock along a row updated meanwhile, and PostgreSQL ends one of them.
  it.each<[string, 'finishes' | 'waits', Hold, Step]>([
    ['a sign-in writing its session while a check holds the member', 'finishes', checkHolds, signIn],
    ['a check taking the member while a sign-in’s session is written', 'finishes', sessionRow, check],
    ['a second check of the member while one holds it', 'waits', checkHolds, check],
  ])('%s: %s', async (_, expected, hold, work) => {
    const m = await memberId()
    expect(
      await whileHeld(
        (tx) => hold(tx, m),
        () => work(m),
      ),
    ).toBe(expected)
  })

  it('lets an admin change an operator whose sign-in is writing its session', async () => {
    const by = await admin()
    expect(
      await whileHeld(
        (tx) => operatorSessionRow(tx, by.id),
        () => updateOperator(ctx(), by, by.id, { password: 'another123456' }),
      ),
    ).toBe('finishes')
  })
})
