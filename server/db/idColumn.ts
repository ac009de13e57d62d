import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely'

/** A new table's generated whole-number key `id`, in the form the database in use gives one. */
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  return pg ? table.addColumn('id', 'serial', (c) => c.primaryKey()) : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
