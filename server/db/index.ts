import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './schema'
import { migrate } from './migrations'

export type Db = Kysely<Database>

/** Opens (and migrates) an SQLite database; ':memory:' gives a throw-away one. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  await migrate(db as unknown as Kysely<unknown>)
  return db
}
