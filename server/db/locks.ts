import { PostgresAdapter, type Kysely } from 'kysely'
import type { Database } from './schema'

// Row locks for the checks that a guarded update cannot make alone (a count of
// a member's unpaid orders, the places left in a group). On PostgreSQL parallel
// transactions run side by side, so such a check holds its row (SELECT … FOR
// UPDATE) until the transaction ends, and the next one reads what it wrote.
// SQLite runs one writing transaction at a time: there the lock is a no-op.

type Db = Kysely<Database>

function onPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

const DEADLOCK = '40P01'

/**
 * Runs a transaction again when PostgreSQL ended it to break a deadlock: two
 * parallel transactions that came to hold each other's rows (a zone's, a stock
 * item's, those that refer to them). PostgreSQL rolls one of them back whole,
 * and run again it finds the other done. Only for transactions that do nothing
 * outside the database.
 */
export async function retryDeadlocks<T>(run: () => Promise<T>, tries = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run()
    } catch (err) {
      if (attempt >= tries || (err as { code?: unknown }).code !== DEADLOCK) throw err
    }
  }
}

/** Holds the failure count of a number that is no member's, as lockMember holds a member's; answers it. */
export async function lockUnknownLogin(tx: Db, loginName: string): Promise<{ failures: number; locked_until: number }> {
  const query = tx.selectFrom('unknown_login').select(['failures', 'locked_until']).where('login_name', '=', loginName)
  return (onPostgres(tx) ? query.forUpdate() : query).executeTakeFirstOrThrow()
}

/**
 * Holds the member's row: checks and spends of one member happen one after
 * another. The lock is the one an update of the row takes (FOR NO KEY UPDATE),
 * not FOR UPDATE: every row written that refers to the member (a session, an
 * order, a ledger line) share-locks the member's key, and FOR UPDATE would make
 * those writes and this lock wait on each other; along a row that was updated
 * meanwhile PostgreSQL then finds them deadlocked and ends one, a sign-in's
 * session among them. The member's key never changes, so nothing needs more.
 */
export async function lockMember(tx: Db, memberId: number): Promise<void> {
  if (onPostgres(tx)) await tx.selectFrom('member').select('id').where('id', '=', memberId).forNoKeyUpdate().execute()
}

/**
 * Holds the zones' rows: orders enter a zone's open group, and its draw and
 * dissolution run, one at a time. Taken before any other row of the join
 * (stock, balance, uses), so that a draw giving back pieces and balances never
 * waits on a join that waits on the draw.
 */
export async function lockZones(tx: Db, priceIds: number[]): Promise<void> {
  if (priceIds.length === 0 || !onPostgres(tx)) return
  await tx.selectFrom('price_zone').select('id').where('id', 'in', priceIds).orderBy('id').forUpdate().execute()
}
