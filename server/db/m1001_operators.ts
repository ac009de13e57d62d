import type { Generated, Kysely, Migration } from 'kysely'
import { withId } from './idColumn'

// The people who run the shop from the console. They are not members: their own
// accounts, roles and sessions, so that neither kind of sign-in opens the other's paths.

export const OPERATOR_ROLES = ['admin', 'clerk', 'finance'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export interface OperatorTable {
  id: Generated<number>
  name: string
  /** OPERATOR_ROLES */
  role: string
  /** scrypt, through PasswordHasher */
  password_hash: string
  failed_logins: Generated<number>
  locked_until: Generated<number>
  /** 1: may not sign in, and its sessions no longer open anything */
  disabled: Generated<number>
  created_at: number
}

/** A console sign-in; only the SHA-256 of its token is kept. */
export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  created_at: number
  expires_at: number
}

declare module './schema' {
  interface Database {
    operator: OperatorTable
    operator_session: OperatorSessionTable
  }
}

export const operators: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('operator'))
      .addColumn('name', 'varchar(32)', (c) => c.notNull().unique())
      .addColumn('role', 'varchar(16)', (c) => c.notNull())
      .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
      .addColumn('failed_logins', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema
      .createTable('operator_session')
      .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('operator_session_operator').on('operator_session').column('operator_id').execute()
  },
}
