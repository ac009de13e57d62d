// Copies an SQLite shop into an empty PostgreSQL database, for a shop that moves
// to PostgreSQL (stop the shop first, so that nothing is written meanwhile):
//   npm run copy-to-postgres -- <SQLite file> <postgres://… address>
// Both databases are brought to the latest schema; every row is copied in one
// transaction (a failure leaves the target empty), then each id sequence is set
// past the copied ids. Secrets and pictures an older shop kept in its data
// folder (the SQLite file's folder) are taken over too.
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import { isPostgresUrl, openDatabase, type Db } from './db'
import { DERIVED_TABLES } from './db/m1401_listIndexes'
import { GRAM_POSITION, PRODUCT_GRAM } from './db/m1701_productGrams'
import { adoptFolderPictures } from './services/pictures'
import { SECRETS_KEY_FILE, secretsKey, shopSecrets } from './services/secrets'

/** The shop's tables, each after the tables it refers to; not the name search's (SQLite's own, or filled by the target's triggers) nor those the target's triggers fill. */
async function tablesInOrder(source: Db): Promise<string[]> {
  const { rows: all } = await sql<{
    name: string
  }>`select name from pragma_table_list where type = 'table' and schema = 'main' and name not like 'sqlite_%' and name not like 'kysely_%' order by name`.execute(
    source,
  )
  const rows = all.filter(({ name }) => ![...DERIVED_TABLES, PRODUCT_GRAM, GRAM_POSITION].includes(name))
  const refers = new Map<string, string[]>()
  for (const { name } of rows) {
    const keys = await sql<{ table: string }>`select "table" from pragma_foreign_key_list(${name})`.execute(source)
    refers.set(
      name,
      keys.rows.map((k) => k.table).filter((t) => t !== name),
    )
  }
  const ordered: string[] = []
  const visit = (name: string, path: string[]) => {
    if (ordered.includes(name)) return
    if (path.includes(name)) throw new Error(`circular references: ${[...path, name].join(' → ')}`)
    for (const other of refers.get(name) ?? []) visit(other, [...path, name])
    ordered.push(name)
  }
  for (const { name } of rows) visit(name, [])
  return ordered
}

async function rowCount(db: Db, table: string): Promise<number> {
  const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
  return Number(rows[0].n)
}

export interface Copied {
  table: string
  rows: number
}

/** Copies every row of the SQLite shop at `file` into the empty PostgreSQL database at `url`. */
export async function copyToPostgres(file: string, url: string): Promise<Copied[]> {
  if (!existsSync(file)) throw new Error(`no SQLite file at ${file}`)
  if (!isPostgresUrl(url)) throw new Error('the target must be a postgres:// address')
  const source = await openDatabase(file)
  const target = await openDatabase(url)
  try {
    const tables = await tablesInOrder(source)
    for (const table of tables) {
      if ((await rowCount(target, table)) > 0) throw new Error(`the target database is not empty (table ${table} has rows)`)
    }
    const copied: Copied[] = []
    await target.transaction().execute(async (tx) => {
      for (const table of tables) {
        // in the order they were written: a member's team links are made from its promoter's
        const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)} order by rowid`.execute(source)
        if (rows.length > 0) {
          // PostgreSQL takes at most 65535 values in one statement
          const batch = Math.max(1, Math.floor(30_000 / Object.keys(rows[0]).length))
          for (let at = 0; at < rows.length; at += batch) {
            await tx
              .insertInto(table as never)
              .values(rows.slice(at, at + batch))
              .execute()
          }
          if ('id' in rows[0]) {
            await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(tx)
          }
        }
        copied.push({ table, rows: rows.length })
      }
    })
    // the planner's statistics and the visibility map now, not when autovacuum first comes by: a large shop's lists are
    // planned on them, and read from their indexes alone, from its first request
    await sql`vacuum analyze`.execute(target)
    await shopSecrets(target, dirname(file), secretsKey(dirname(file)))
    // the SQLite shop keeps its files: it may be started again
    await adoptFolderPictures(target, join(dirname(file), 'uploads'), Date.now(), true)
    return copied
  } finally {
    await source.destroy()
    await target.destroy()
  }
}

async function main(args: string[]): Promise<number> {
  if (args.length !== 2) {
    console.error('用法：npm run copy-to-postgres -- <SQLite 文件> <postgres://…>（先停止商城）')
    return 2
  }
  try {
    const copied = await copyToPostgres(resolve(args[0]), args[1])
    for (const { table, rows } of copied) if (rows > 0) console.log(`${table}: ${rows}`)
    console.log(`已复制 ${copied.reduce((n, c) => n + c.rows, 0)} 行到 PostgreSQL。`)
    // the secrets came along sealed under the SQLite shop's key
    console.log(`请把 ${join(dirname(resolve(args[0])), SECRETS_KEY_FILE)} 复制到每个实例的数据目录（或用 SECRETS_KEY_FILE 指定）。`)
    return 0
  } catch (err) {
    console.error('复制失败：', err instanceof Error ? err.message : err)
    return 1
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main(process.argv.slice(2)).then((status) => process.exit(status))
}
