import type { Kysely, Migration } from 'kysely'

// Lists are read in display order within an area.

export const productList: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('product_list').on('product').columns(['spell_area', 'sort', 'id']).execute()
  },
}
