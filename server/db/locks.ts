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

/** Holds the member's row: checks and spends of one member happen one after another. */
export async function lockMember(tx: Db, memberId: number): Promise<void> {
  if (onPostgres(tx)) await tx.selectFrom('member').select('id').where('id', '=', memberId).forUpdate().execute()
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
