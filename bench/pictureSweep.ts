// One batch of the sweep of unused pictures in a large catalogue against a small
// one, as ratios measured in one run: how long the batch takes, and the longest
// a request waits on the database meanwhile (SQLite's one connection is the
// sweep's for as long as one of its statements runs). Each shop has 50 pictures
// due that a product's slider list names and 50 that nothing names, one batch. SQLite
// files in a temporary folder. Goal: the longest wait within 2× of the small shop.
import BetterSqlite3 from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type App } from '../server/app'
import { seedDemo } from '../server/demo/seed'
import { sweepPictures } from '../server/services/pictures'

const SMALL = 1_000
const LARGE = 20_000
const DUE = 50
const GOAL = 2

const name = (n: number) => `${n.toString(16).padStart(32, '0')}.png`

/** A demo shop with `products` more products, each naming three uploaded pictures and a rich text of 2 kB. */
async function shop(dir: string, products: number): Promise<App> {
  const data = join(dir, String(products))
  mkdirSync(data)
  const file = join(data, 'shop.sqlite')
  const seeding = await buildApp({ database: file, dataDir: data, demo: true, background: false })
  await seedDemo(seeding.context, { login: 'demo123456', trade: '123456' })
  await seeding.server.close()
  const sqlite = new BetterSqlite3(file)
  const columns = (sqlite.pragma('table_info(product)') as Array<{ name: string }>).map((c) => c.name).filter((c) => c !== 'id')
  const path = (n: string) => `'uploads/' || printf('%032x', ${n}) || '.png'`
  const set: Record<string, string> = {
    thumbnail_img: path('i * 4'),
    slider_imgs: `${path('i * 4')} || ',' || ${path('i * 4 + 1')} || ',' || ${path('i * 4 + 2')}`,
    product_desc: `'<p>' || hex(randomblob(1000)) || '</p>'`,
  }
  sqlite.exec(`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${products})
    insert into product (${columns.join(', ')}) select ${columns.map((c) => set[c] ?? `t.${c}`).join(', ')} from n, (select * from product order by id limit 1) t`)
  const due = sqlite.prepare('insert into stored_picture (name, bytes, created_at, used_at) values (?, ?, 0, 0)')
  for (let k = 0; k < DUE; k++) {
    // named by a slider list only, spread over the catalogue; and named by nothing
    due.run(name(4 * (1 + Math.floor((k * products) / DUE)) + 1), Buffer.from('x'))
    due.run(name(4 * (products + 1 + k) + 3), Buffer.from('x'))
  }
  sqlite.close()
  return buildApp({ database: file, dataDir: data, demo: true, background: false })
}

/** One batch, with a small read asked again and again beside it: the batch's time and the longest read. */
async function batch(app: App): Promise<{ ms: number; longestWait: number; removed: number }> {
  const db = app.context.db
  let done = false
  let longestWait = 0
  const reads = (async () => {
    while (!done) {
      const start = process.hrtime.bigint()
      await db.selectFrom('category').select('id').limit(1).execute()
      longestWait = Math.max(longestWait, Number(process.hrtime.bigint() - start) / 1e6)
    }
  })()
  const start = process.hrtime.bigint()
  const removed = await sweepPictures(db, Date.now(), app.context.settings.uploads)
  const ms = Number(process.hrtime.bigint() - start) / 1e6
  done = true
  await reads
  return { ms, longestWait, removed }
}

const dir = mkdtempSync(join(tmpdir(), 'velmora-sweep-bench-'))
try {
  const [small, large] = [await shop(dir, SMALL), await shop(dir, LARGE)]
  const [a, b] = [await batch(small), await batch(large)]
  for (const [label, r] of [
    [`${SMALL} products`, a],
    [`${LARGE} products`, b],
  ] as const)
    console.log(`${label}: one batch ${r.ms.toFixed(0)} ms (removed ${r.removed} of ${2 * DUE}), longest read beside it ${r.longestWait.toFixed(1)} ms`)
  console.log(`batch time ratio: ${(b.ms / a.ms).toFixed(2)}`)
  console.log(`longest read ratio: ${(b.longestWait / a.longestWait).toFixed(2)} (goal: within ${GOAL})`)
  await small.server.close()
  await large.server.close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
