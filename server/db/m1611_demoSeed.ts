import type { Kysely, Migration } from 'kysely'

// The demo shop is seeded in one transaction that also writes this row: a shop
// with it holds the whole demo. Its key lets one instance alone seed, on either engine.

export interface DemoSeedTable {
  name: string
  seeded_at: number
}

declare module './schema' {
  interface Database {
    demo_seed: DemoSeedTable
  }
}

export const demoSeed: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('demo_seed')
      .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('seeded_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
