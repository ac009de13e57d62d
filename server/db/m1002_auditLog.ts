import { PostgresAdapter, sql, type Generated, type Kysely, type Migration } from 'kysely'
import { withId } from './idColumn'

// What each operator changed, kept in the transaction of the change. The log is
// only ever added to: the database itself refuses to change or remove a row, so
// not even a mistaken query of the shop's own can rewrite it.

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  operator_name: string
  at: number
  action: string
  target: string
  /** JSON text of the record before and after; null where there is none (a record made or removed). */
  before: string | null
  after: string | null
}

declare module './schema' {
  interface Database {
    audit_log: AuditLogTable
  }
}

export const auditLog: Migration = {
  async up(db: Kysely<unknown>) {
    await withId(db, db.schema.createTable('audit_log'))
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'varchar(32)', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('action', 'varchar(64)', (c) => c.notNull())
      .addColumn('target', 'varchar(128)', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute()
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute()
    await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`create function audit_log_append_only() returns trigger language plpgsql as $$
        begin raise exception 'audit_log is append-only'; end $$`.execute(db)
      await sql`create trigger audit_log_no_change before update or delete on audit_log
        for each row execute function audit_log_append_only()`.execute(db)
      await sql`create trigger audit_log_no_truncate before truncate on audit_log
        for each statement execute function audit_log_append_only()`.execute(db)
    } else {
      await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
      await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit_log is append-only'); end`.execute(db)
    }
  },
}
