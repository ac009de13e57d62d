import { sql, type Generated, type Kysely, type Migration } from 'kysely'

// A group-buy order holds its piece of stock from its placement until it is
// not drawn, dissolved or lapses; a won order keeps it. `choice` is the
// delivery (2) or resale (1) a member chose while the order waited in its group.

declare module './schema' {
  interface SpellOrderTable {
    /** 1 while the order holds a piece of its stock item. */
    holds_stock: Generated<number>
    /** The member's choice for the draw, 0 for none. */
    choice: Generated<number>
  }
}

type Db = Kysely<unknown>

export const spellStock: Migration = {
  async up(db: Db) {
    await db.schema
      .alterTable('spell_order')
      .addColumn('holds_stock', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema
      .alterTable('spell_order')
      .addColumn('choice', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    // orders waiting in their groups from before: each takes its piece while one is left
    const waiting = await sql<{ id: number; stock_id: number }>`select id, stock_id from spell_order where status = 2 order by id`.execute(db)
    for (const order of waiting.rows) {
      const taken = await sql`update stock_item set stock = stock - 1 where id = ${order.stock_id} and stock >= 1`.execute(db)
      if (taken.numAffectedRows !== undefined && taken.numAffectedRows > 0n)
        await sql`update spell_order set holds_stock = 1 where id = ${order.id}`.execute(db)
    }
  },
}
