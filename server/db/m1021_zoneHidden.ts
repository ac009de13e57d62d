import type { Generated, Kysely, Migration } from 'kysely'

// A price zone that members' orders, groups or voucher uses refer to is never
// deleted: the console retires it instead, and members no longer see it.

declare module './schema' {
  interface PriceZoneTable {
    /** 1 once retired: left out of the zone list, its products off sale. */
    hidden: Generated<number>
  }
}

export const zoneHidden: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('price_zone')
      .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
  },
}
