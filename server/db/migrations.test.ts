import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '.'
import { migrations } from './migrations'

// The names data folders have recorded; a renamed or dropped one stops them from opening.
const RECORDED = [
  '0001_init',
  '0002_product_list',
  '0003_group_buys',
  '0101_shop_orders',
  '0201_back_orders',
  '0301_ledgers',
  '0401_payouts',
  '0501_merchants',
  '0601_payment_receipts',
  '0701_spell_stock',
  '0901_code_owners',
  '0902_unknown_logins',
]

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function dataFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'))
  dirs.push(dir)
  return join(dir, 'velmora.sqlite')
}

/** A database migrated as far as the named migrations, as an older shop left it, with one member in it. */
async function olderDatabase(file: string, names: string[]): Promise<void> {
  const sqlite = new BetterSqlite3(file)
  sqlite.pragma('foreign_keys = ON')
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) })
  const some = Object.fromEntries(names.map((name) => [name, migrations[name]]))
  const { error } = await new Migrator({ db, provider: { getMigrations: async () => some }, allowUnorderedMigrations: true }).migrateToLatest()
  expect(error).toBeUndefined()
  await sql`insert into member (login_name, password_hash, created_at) values ('13800138000', 'h', 1)`.execute(db)
  await db.destroy()
}

async function schemaOf(db: Db) {
  const { rows } = await sql<{
    type: string
    name: string
    sql: string | null
  }>`select type, name, sql from sqlite_master where name not like 'kysely_%' order by type, name`.execute(db)
  return rows
}

describe('the migrations', () => {
  it('keep every name an existing database has recorded', () => {
    expect(Object.keys(migrations)).toEqual(expect.arrayContaining(RECORDED))
  })

  it.each([
    ['from before the areas', RECORDED.slice(0, 3)],
    ['from before code owners', RECORDED.slice(0, 10)],
    ['missing an area that landed with an earlier number', RECORDED.filter((name) => name !== '0301_ledgers')],
    ['already up to date', RECORDED],
  ])('bring a data folder %s to the schema of a new one, keeping its rows', async (_, names) => {
    const file = dataFile()
    await olderDatabase(file, names)
    const upgraded = await openDatabase(file)
    const fresh = await openDatabase(':memory:')
    try {
      expect(await schemaOf(upgraded)).toEqual(await schemaOf(fresh))
      const recorded = await sql<{ name: string }>`select name from kysely_migration`.execute(upgraded)
      expect(recorded.rows.map((r) => r.name).sort()).toEqual(Object.keys(migrations).sort())
      const members = await upgraded.selectFrom('member').select(['login_name', 'trade_failures']).execute()
      expect(members).toEqual([{ login_name: '13800138000', trade_failures: 0 }])
    } finally {
      await upgraded.destroy()
      await fresh.destroy()
    }
  })
})
