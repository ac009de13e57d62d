// What it costs that every commit reaches the disk (synchronous = FULL on the
// write-ahead log) against NORMAL, which may lose the last commits on a power
// loss: committed payment-like transactions per second on a file database.
import { mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'

const COMMITS = 2000

function rate(dir: string, synchronous: 'FULL' | 'NORMAL'): number {
  const db = new BetterSqlite3(join(dir, `${synchronous}.sqlite`))
  db.pragma('journal_mode = WAL')
  db.pragma(`synchronous = ${synchronous}`)
  db.exec(
    'create table receipt (id integer primary key, pay_id text unique, amount_fen integer); create table member (id integer primary key, balance_fen integer)',
  )
  db.prepare('insert into member (id, balance_fen) values (1, 0)').run()
  const receipt = db.prepare('insert into receipt (pay_id, amount_fen) values (?, ?)')
  const credit = db.prepare('update member set balance_fen = balance_fen + ? where id = 1')
  const settle = db.transaction((i: number) => {
    receipt.run(`pay-${i}`, 16000)
    credit.run(16000)
  })
  const start = process.hrtime.bigint()
  for (let i = 0; i < COMMITS; i++) settle(i)
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  db.close()
  return COMMITS / seconds
}

// on the disk the shop's data folder would sit on (a temporary folder may live in memory)
const dir = mkdtempSync(join(process.env.BENCH_DIR ?? fileURLToPath(new URL('..', import.meta.url)), '.durability-'))
try {
  const normal = rate(dir, 'NORMAL')
  const full = rate(dir, 'FULL')
  console.log(`${COMMITS} commits of a receipt and a balance credit, one file database in ${dir}`)
  console.log(
    `synchronous=NORMAL: ${normal.toFixed(0)} commits/s; FULL: ${full.toFixed(0)} commits/s; FULL keeps ${((full / normal) * 100).toFixed(0)}% of the rate`,
  )
} finally {
  rmSync(dir, { recursive: true, force: true })
}
