import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from './idColumn'

// Merchant applications and the pictures members upload for them. An
// application names only pictures its member uploaded, so every upload is kept
// with its owner.

export interface MerchantUploadTable {
  id: Generated<number>
  member_id: number
  /** The stored file's name under the uploads folder. */
  file_name: string
  created_at: number
}

/** status 1: waiting for the shop's review. */
export interface MerchantApplicationTable {
  id: Generated<number>
  member_id: number
  merchant_name: string
  contacts: string
  contacts_tel: string
  cooperation_desc: string
  license_img: string
  /** The site pictures' file names, comma-joined, in the member's order. */
  management_license: string
  status: number
  created_at: number
}

declare module './schema' {
  interface Database {
    merchant_upload: MerchantUploadTable
    merchant_application: MerchantApplicationTable
  }
}

export const merchants: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('merchant_upload'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('file_name', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('merchant_upload_member').on('merchant_upload').columns(['member_id', 'created_at']).execute()

    await withId(db, db.schema.createTable('merchant_application'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('merchant_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('contacts', 'varchar(32)', (c) => c.notNull())
      .addColumn('contacts_tel', 'varchar(20)', (c) => c.notNull())
      .addColumn('cooperation_desc', 'varchar(500)', (c) => c.notNull())
      .addColumn('license_img', 'varchar(64)', (c) => c.notNull())
      .addColumn('management_license', 'varchar(300)', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('merchant_application_member').on('merchant_application').columns(['member_id', 'status']).execute()
  },
}
