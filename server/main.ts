// `npm start`: builds the client when it is missing or stale, opens (or creates
// and seeds) the database in the data folder, and serves client and API on one origin.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { compact, openDatabase } from './db'
import { DEMO_MEMBER, isEmpty, needsGroupBuyDemo, seedDemo, seedGroupBuyDemo } from './demo/seed'
import { DEFAULT_RATE_LIMITS, type Limit, type RateLimits } from './http/frontDoor'
import { outsideDemoRefusal, realProviders } from './providers'

const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const env = process.env

const DEFAULT_DEMO_PASSWORD = 'demo123456'
const DEFAULT_DEMO_TRADE_PASSWORD = '123456'

const port = Number(env.PORT ?? 8080)
const host = env.HOST ?? 'localhost'
const dataDir = resolve(env.DATA_DIR ?? join(root, 'data'))
const demo = env.DEMO !== '0'
const clientDir = join(root, 'dist')

/** A whole-number setting; `fallback` when unset. */
function numberSetting(name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number`)
  return n
}

/** A comma-separated list; empty when unset. */
function listSetting(name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '')
}

/** A limit written "count/seconds", e.g. "20/60". */
function limitSetting(name: string, fallback: Limit): Limit {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const m = /^(\d+)\/(\d+)$/.exec(raw.trim())
  if (!m) throw new Error(`${name} must be written count/seconds, e.g. 20/60`)
  return { max: Number(m[1]), windowSec: Number(m[2]) }
}

function rateLimits(): RateLimits {
  const d = DEFAULT_RATE_LIMITS
  return {
    loginPerClient: limitSetting('LIMIT_LOGIN_CLIENT', d.loginPerClient),
    loginOverall: limitSetting('LIMIT_LOGIN_ALL', d.loginOverall),
    codesPerClient: limitSetting('LIMIT_CODES_CLIENT', d.codesPerClient),
    codesOverall: limitSetting('LIMIT_CODES_ALL', d.codesOverall),
  }
}

/** Demo mode turns on the demo's helpers; each can be set (0 turns it off). */
function groupBuySettings() {
  const onInDemo = (name: string, demoValue: number) => numberSetting(name, demo ? demoValue : 0)
  return {
    endMinutes: numberSetting('SPELL_END_MINUTES', 1320),
    rewardPercent: numberSetting('SPELL_REWARD_PERCENT', 1),
    ...(env.TRACKING_CUSTOMER_ID ? { trackingCustomerId: env.TRACKING_CUSTOMER_ID } : {}),
    newMemberLuck: onInDemo('DEMO_NEW_MEMBER_LUCK', 3),
    newMemberBalanceFen: Math.round(onInDemo('DEMO_NEW_MEMBER_BALANCE', 500) * 100),
    fillers: onInDemo('DEMO_FILLERS', 1) === 1,
    fillerDelaySec: [numberSetting('DEMO_FILLER_MIN_SEC', 5), numberSetting('DEMO_FILLER_MAX_SEC', 10)] as [number, number],
    autoShipSec: onInDemo('DEMO_AUTO_SHIP_SEC', 15),
    trackingStepSec: numberSetting('DEMO_TRACKING_STEP_SEC', 30),
  }
}

function newest(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  let latest = stat.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

function buildClientIfStale(): void {
  const built = join(clientDir, 'index.html')
  const sources = Math.max(...['src', 'static', 'index.html'].map((p) => newest(join(root, p))))
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return
  console.log('正在构建客户端（vite build）…')
  const run = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) console.warn('客户端构建失败：接口照常提供，页面暂不可用。修复后重新运行 npm start。')
}

/** The first lines a newcomer reads: where to open the shop and how to sign in. */
function greet(address: string): void {
  console.log(`Velmora 会员商城：请在浏览器打开 ${address}`)
  if (demo) {
    const login = env.DEMO_PASSWORD ? '见设置 DEMO_PASSWORD' : DEFAULT_DEMO_PASSWORD
    const trade = env.DEMO_TRADE_PASSWORD ? '见设置 DEMO_TRADE_PASSWORD' : DEFAULT_DEMO_TRADE_PASSWORD
    console.log(`演示会员：账号 ${DEMO_MEMBER}，登录密码 ${login}，支付密码 ${trade}`)
    console.log(`验证码（仅本机）：${address}/dev/outbox?mobile=<手机号>`)
  }
  console.log(`数据目录：${dataDir}`)
}

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('PORT must be a port number')
  const providers = demo ? { missing: [] } : realProviders(env)
  if (providers.missing.length > 0) throw new Error(outsideDemoRefusal(providers.missing))
  const address = `http://localhost:${port}`
  greet(address)
  buildClientIfStale()
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const db = await openDatabase(join(dataDir, 'velmora.sqlite'))
  const latest = env.APP_LATEST_VERSION && env.APP_PACKAGE_URL ? { name: env.APP_LATEST_VERSION, url: env.APP_PACKAGE_URL } : undefined
  const { server, context } = await buildApp({
    database: db,
    dataDir,
    demo,
    ...providers,
    clientDir,
    trustProxy: listSetting('TRUST_PROXY'),
    logger: env.LOG !== '0',
    sessionTtlMs: Number(env.SESSION_DAYS ?? 7) * 24 * 3600 * 1000,
    settings: {
      ...(env.CUSTOMER_SERVICE_URL ? { customerServiceUrl: env.CUSTOMER_SERVICE_URL } : {}),
      customerService: {
        phone: env.CUSTOMER_SERVICE_PHONE ?? (demo ? '400-000-0000' : ''),
        ...(env.CUSTOMER_SERVICE_HOURS ? { hours: env.CUSTOMER_SERVICE_HOURS } : {}),
      },
      ...(env.PUBLIC_ORIGIN ? { publicOrigin: env.PUBLIC_ORIGIN.replace(/\/$/, '') } : {}),
      allowedHosts: listSetting('ALLOWED_HOSTS').map((h) => h.toLowerCase()),
      rateLimits: rateLimits(),
      latestVersion: latest,
      groupBuy: groupBuySettings(),
      limits: { unpaidOrders: numberSetting('UNPAID_ORDERS_MAX', 3), unpaidPieces: numberSetting('UNPAID_PIECES_MAX', 10) },
      ...(env.BACK_RATE ? { backRate: env.BACK_RATE } : {}),
      payouts: { ...(env.CHARGE_MONEY ? { chargeMoney: env.CHARGE_MONEY } : {}), withdrawHours: env.WITHDRAW_HOURS === '1' },
    },
  })
  const seeded = demo && (await isEmpty(context))
  if (seeded) {
    await seedDemo(context, {
      login: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
      trade: env.DEMO_TRADE_PASSWORD || DEFAULT_DEMO_TRADE_PASSWORD,
    })
    await compact(db)
  } else if (demo && (await needsGroupBuyDemo(context))) {
    // a demo shop from before group buys: give it its fillers, luck and orders
    await seedGroupBuyDemo(context)
  }
  await server.listen({ port, host })
  console.log(`已就绪：${address}${seeded ? '（首次启动，已创建演示商城）' : ''}`)

  const stop = () => {
    server
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('关闭失败：', err instanceof Error ? err.message : err)
          process.exit(1)
        },
      )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err: unknown) => {
  console.error('启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
})
