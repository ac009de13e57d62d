/*
 * Keeps a count of voucher uses for each pair of member and zone, held as one luck row per pair,
 * with a missing row read as zero. Grants go through an upsert that adds to the count, and takes
 * go through one conditional update that stops at zero. The functions run on the handle they are
 * given, so a caller inside a transaction passes its own.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

type Db = Kysely<Database>

/** The member's remaining voucher uses in a zone. */
export async function luckCount(db: Db, memberId: number, priceId: number): Promise<number> {
  const row = await db.selectFrom('luck').select('uses').where('member_id', '=', memberId).where('price_id', '=', priceId).executeTakeFirst()
  return row?.uses ?? 0
}

/** Adds uses in every zone (or the zones given). */
export async function grantLuck(db: Db, memberId: number, uses: number, priceIds?: number[]): Promise<void> {
  // Only an omitted list means every zone; an empty array grants nothing.
  const zones = priceIds ?? (await db.selectFrom('price_zone').select('id').execute()).map((z) => z.id)
  for (const priceId of zones) await addUses(db, memberId, priceId, uses)
}

export async function addUses(db: Db, memberId: number, priceId: number, uses: number): Promise<void> {
  await db
    .insertInto('luck')
    .values({ member_id: memberId, price_id: priceId, uses })
    .onConflict((oc) => oc.columns(['member_id', 'price_id']).doUpdateSet((eb) => ({ uses: eb('luck.uses', '+', uses) })))
    .execute()
}

/** Takes one use; false when none is left. */
export async function takeUse(db: Db, memberId: number, priceId: number): Promise<boolean> {
  // The check and the decrement are one statement, so two takes racing for the last use cannot
  // both succeed.
  const res = await db
    .updateTable('luck')
    .set((eb) => ({ uses: eb('uses', '-', 1) }))
    .where('member_id', '=', memberId)
    .where('price_id', '=', priceId)
    .where('uses', '>', 0)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}
