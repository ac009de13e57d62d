import { PostgresAdapter, type Generated, type Kysely, type Migration } from 'kysely'
import { withId } from './idColumn'

// What every server instance of one shop must share, kept in its database:
// the secrets, who runs the timed work, the rate-limit counters, the password
// checks under way, the demo's outbox and the uploaded pictures.

export interface ShopSecretTable {
  name: string
  /** Text (a PEM key or base64 bytes); written once, never changed. */
  value: string
  created_at: number
}

export interface ShopLeaseTable {
  name: string
  /** The instance that holds the lease until `expires_at`. */
  holder: string
  expires_at: number
}

export interface RateCountTable {
  key: string
  window_start: number
  hits: number
}

export interface CheckSlotTable {
  id: Generated<number>
  /** `login:<member id>` or `trade:<member id>`. */
  check_key: string
  /** A slot of an instance that stopped mid-check frees itself then. */
  expires_at: number
}

export interface DevOutboxTable {
  mobile: string
  code: string
  sent_at: number
}

export interface StoredPictureTable {
  /** `<32 hex>.<kind>`, the name in its address. */
  name: string
  bytes: Buffer
  created_at: number
}

declare module './schema' {
  interface Database {
    shop_secret: ShopSecretTable
    shop_lease: ShopLeaseTable
    rate_count: RateCountTable
    check_slot: CheckSlotTable
    dev_outbox: DevOutboxTable
    stored_picture: StoredPictureTable
  }
}

export const sharedState: Migration = {
  async up(db: Kysely<unknown>) {
    const pg = db.getExecutor().adapter instanceof PostgresAdapter
    await db.schema
      .createTable('shop_secret')
      .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('shop_lease')
      .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('holder', 'varchar(64)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('rate_count')
      .addColumn('key', 'varchar(160)', (c) => c.primaryKey())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('rate_count_window').on('rate_count').column('window_start').execute()
    await withId(db, db.schema.createTable('check_slot'))
      .addColumn('check_key', 'varchar(64)', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('check_slot_key').on('check_slot').columns(['check_key', 'expires_at']).execute()
    await db.schema
      .createTable('dev_outbox')
      .addColumn('mobile', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('code', 'varchar(16)', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('stored_picture')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('bytes', pg ? 'bytea' : 'blob', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
}
