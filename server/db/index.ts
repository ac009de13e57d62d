import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely'
import type { Database } from './schema'
import { migrate } from './migrations'

export type Db = Kysely<Database>

/**
 * A statement that hands rows to Kysely as plain objects built here from the
 * row arrays: better-sqlite3 builds its row objects field by field in native
 * code, which on a page of products costs more than the query itself.
 */
function rowsInJs(statement: BetterSqlite3.Statement): SqliteStatement {
  if (!statement.reader) return statement
  statement.raw(true)
  let names = statement.columns().map((c) => c.name)
  const toRow = (values: unknown[]) => {
    // a schema change re-prepares the statement underneath
    if (values.length !== names.length) names = statement.columns().map((c) => c.name)
    const row: Record<string, unknown> = {}
    for (let i = 0; i < names.length; i++) row[names[i]] = values[i]
    return row
  }
  return {
    reader: true,
    all: (parameters) => (statement.all(parameters) as unknown[][]).map(toRow),
    run: (parameters) => statement.run(parameters),
    *iterate(parameters) {
      for (const values of statement.iterate(parameters) as IterableIterator<unknown[]>) yield toRow(values)
    },
  }
}

/** Keeps prepared statements by their SQL text; Kysely would prepare each query anew. */
function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>()
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = cache.get(sql)
      if (!statement) {
        statement = rowsInJs(sqlite.prepare(sql))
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
  // every commit reaches the disk before it is answered: an acknowledged payment survives a power loss
  // (NORMAL would only keep the file whole); bench/durability.ts measures what it costs
  sqlite.pragma('synchronous = FULL')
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
