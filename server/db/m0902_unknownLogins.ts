import type { Kysely, Migration } from 'kysely'

// Failed sign-ins of numbers that are no member's, counted and locked like a
// member's, so that the lock's answer does not tell who is a member.

export interface UnknownLoginTable {
  login_name: string
  failures: number
  locked_until: number
  updated_at: number
}

declare module './schema' {
  interface Database {
    unknown_login: UnknownLoginTable
  }
}

export const unknownLogins: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('unknown_login')
      .addColumn('login_name', 'varchar(32)', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('unknown_login_updated').on('unknown_login').column('updated_at').execute()
  },
}
