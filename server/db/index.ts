import BetterSqlite3 from 'better-sqlite3'
import { Kysely, PostgresDialect, type LogEvent, SqliteAdapter, SqliteDialect, sql, type SqliteDatabase, type SqliteStatement } from 'kysely'
import pg from 'pg'
import type { Database } from './schema'
import { rememberAddress } from './announce'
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

/** A PostgreSQL address (postgres://…) rather than an SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//.test(target)
}

/**
 * Opens (and migrates) the shop's database: PostgreSQL for a postgres:// address,
 * else an SQLite file (':memory:' gives a throw-away one).
 */
export async function openDatabase(target: string, options: { log?: (sql: string, parameters: readonly unknown[]) => void } = {}): Promise<Db> {
  const log = options.log
  const config: KyselyConfig = log ? { log: (event) => event.level === 'query' && log(event.query.sql, event.query.parameters) } : {}
  const db = isPostgresUrl(target) ? openPostgres(target, config) : openSqlite(target, config)
  await migrate(db as unknown as Kysely<unknown>)
  return db
}

/** bigint columns hold fen and milliseconds: numbers to the code, and never one rounded. */
export function wholeNumber(text: string): number {
  const n = Number(text)
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) throw new RangeError(`number out of range: ${text}`)
  return n
}

const types = new pg.TypeOverrides()
types.setTypeParser(pg.types.builtins.INT8, wholeNumber)
// sums of bigint come back as numeric
types.setTypeParser(pg.types.builtins.NUMERIC, wholeNumber)

type KyselyConfig = { log?: (event: LogEvent) => void }

function openPostgres(url: string, config: KyselyConfig): Db {
  const pool = new pg.Pool({ connectionString: url, max: 10, types })
  const db = new Kysely<Database>({ ...config, dialect: new PostgresDialect({ pool }) })
  rememberAddress(db, url)
  return db
}

/** A read run on SQLite's connection at once, or undefined while a transaction holds it. */
type DirectRead = (text: string, parameters: readonly unknown[]) => unknown[] | undefined
const directReads = new WeakMap<Db, DirectRead>()

/**
 * Runs a read on SQLite's one connection at once, past Kysely's queue for it, or
 * answers undefined when that cannot be done. better-sqlite3 runs a statement to
 * its end before anything else happens, so a read outside a transaction sees
 * exactly what is committed; while a transaction is open on the connection (it
 * may be waiting between its statements) the read must queue behind it, or it
 * would see the transaction's unfinished writes. Always undefined on PostgreSQL.
 */
export function readAtOnce(db: Db, text: string, parameters: readonly unknown[]): unknown[] | undefined {
  return directReads.get(db)?.(text, parameters)
}

function openSqlite(file: string, config: KyselyConfig): Db {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('journal_mode = WAL')
  // every commit reaches the disk before it is answered: an acknowledged payment survives a power loss
  // (NORMAL would only keep the file whole); bench/durability.ts measures what it costs
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const database = withStatementCache(sqlite)
  const db = new Kysely<Database>({ ...config, dialect: new SqliteDialect({ database }) })
  // a logged database takes Kysely's way, where its log is
  if (!config.log) {
    directReads.set(db, (text, parameters) => {
      if (sqlite.inTransaction) return undefined
      const statement = database.prepare(text)
      return statement.reader ? statement.all(parameters) : undefined
    })
  }
  return db
}

/** After a bulk write (the demo seed): folds SQLite's write-ahead log back into the file, which keeps reads fast. */
export async function compact(db: Db): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await sql`pragma wal_checkpoint(TRUNCATE)`.execute(db)
}
