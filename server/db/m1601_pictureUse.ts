import type { Generated, Kysely, Migration } from 'kysely'

// Uploaded pictures no record names are removed after a grace period: each
// picture keeps when a save last named it, and each member's uploads are
// counted per shop day, so that nobody fills the database with them.

declare module './m1301_sharedState' {
  interface StoredPictureTable {
    /** When a save last named the picture (or the sweep last found it named); 0 when never. */
    used_at: Generated<number>
  }
}

export interface UploadTallyTable {
  member_id: number
  /** The shop day, "2024-05-01". */
  day: string
  uploads: number
  bytes: number
}

declare module './schema' {
  interface Database {
    upload_tally: UploadTallyTable
  }
}

export const pictureUse: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('stored_picture')
      .addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('stored_picture_used').on('stored_picture').columns(['used_at', 'created_at']).execute()
    await db.schema
      .createTable('upload_tally')
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('day', 'varchar(10)', (c) => c.notNull())
      .addColumn('uploads', 'integer', (c) => c.notNull())
      .addColumn('bytes', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('upload_tally_key', ['member_id', 'day'])
      .execute()
    await db.schema.createIndex('upload_tally_day').on('upload_tally').column('day').execute()
  },
}
