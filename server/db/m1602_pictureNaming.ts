import type { Kysely, Migration } from 'kysely'

// Each batch of the sweep of unused pictures asks every column that names a
// picture exactly whether it names one of the batch's: an index each, so that
// it reads the batch's rows and not the whole table (the orders' grow with the shop).

const PICTURE_NAMING_INDEXES: ReadonlyArray<[name: string, table: string, column: string]> = [
  ['member_head_img', 'member', 'head_img'],
  ['product_thumbnail_img', 'product', 'thumbnail_img'],
  ['spec_value_img_url', 'spec_value', 'img_url'],
  ['spell_order_product_img', 'spell_order', 'product_img'],
  ['shop_order_line_product_img', 'shop_order_line', 'product_img'],
  ['clearance_offer_product_img', 'clearance_offer', 'product_img'],
  ['back_order_product_img', 'back_order', 'product_img'],
  ['merchant_application_license_img', 'merchant_application', 'license_img'],
]

export const pictureNaming: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [name, table, column] of PICTURE_NAMING_INDEXES) await db.schema.createIndex(name).on(table).column(column).execute()
  },
}
