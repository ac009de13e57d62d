import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteDialect, sql, type SqliteDatabase } from 'kysely'
import type { Database } from './schema'
import { migrate } from './migrations'

export type Db = Kysely<Database>

/** Keeps prepared statements by their SQL text; Kysely would prepare each query anew. */
function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        // schema changes invalidate statements; only plain queries are kept
        if (/^\s*(select|insert|update|delete)\b/i.test(sql) && cache.size < 500) cache.set(sql, statement)
      }
      return statement
    },
  }
}

/** Opens (and migrates) an SQLite database; ':memory:' gives a throw-away one. */
export async function openDatabase(file: string): Promise<Db> {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
  await migrate(db as unknown as Kysely<unknown>)
  return db
}

/** After a bulk write (the demo seed): folds SQLite's write-ahead log back into the file, which keeps reads fast. */
export async function compact(db: Db): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
}
