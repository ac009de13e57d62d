import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { onPostgres, testDatabase } from '../testing'
import { openDatabase, type Db } from '.'
import { retryDeadlocks } from './locks'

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
