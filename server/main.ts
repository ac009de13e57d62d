// `npm start`: builds the client when it is missing or stale, opens (or creates
// and seeds) the database in the data folder, and serves client and API on one origin.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app'
import { openDatabase } from './db'
import { seedOnce } from './demo/firstStart'
import { DEMO_MEMBER } from './demo/seed'
import { stopOnSignals } from './http/stop'
import { outsideDemoRefusal, realProviders } from './providers'
import { secretsKey } from './services/secrets'
import { databasePath, settingsFromEnv, type StartSettings } from './settings'

/**
 * Resolved from this module's location, so the build and the default paths do not depend on the
 * folder the command is run from.
 */
const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const env = process.env
const clientDir = join(root, 'dist')

/**
 * Returns the latest modification time in a file or folder tree, in milliseconds, and 0 for a path
 * that does not exist, so an absent source never makes a build stale.
 */
function newest(path: string): number {
  if (!existsSync(path)) return 0
  const stat = statSync(path)
  if (!stat.isDirectory()) return stat.mtimeMs
  // Starts from the folder's own time, because deleting a file changes that and leaves no file
  // with a newer time.
  let latest = stat.mtimeMs
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)))
  return latest
}

/**
 * One built file stands for the whole build. With sources last changed at 100 and 250, an output
 * from 200 is stale and one from 250 is not.
 */
function staleBuild(built: string, sources: string[]): boolean {
  const newestSource = Math.max(...sources.map((p) => newest(join(root, p))))
  return !existsSync(built) || statSync(built).mtimeMs < newestSource
}

function viteBuild(args: string[]): boolean {
  // The status is null when the command could not be started or was killed, so that counts as a
  // failed build too.
  return spawnSync('npx', ['vite', 'build', ...args], { cwd: root, stdio: 'inherit' }).status === 0
}

// The member client's build empties dist/, the console's with it: the console is built after it.
function buildClientIfStale(): void {
  const member = staleBuild(join(clientDir, 'index.html'), ['src', 'static', 'index.html', 'vite.config.ts'])
  // A member rebuild forces a console rebuild even if the console's own sources are unchanged,
  // since its output is wiped along with dist.
  const operators = member || staleBuild(join(clientDir, 'console', 'index.html'), ['console'])
  if (member) {
    console.log('正在构建客户端（vite build）…')
    if (!viteBuild([])) console.warn('客户端构建失败：接口照常提供，页面暂不可用。修复后重新运行 npm start。')
  }
  if (operators) {
    console.log('正在构建运营后台（vite build -c console/vite.config.ts）…')
    if (!viteBuild(['-c', 'console/vite.config.ts'])) console.warn('运营后台构建失败：商城照常提供。修复后重新运行 npm start。')
  }
}

/** The first lines a newcomer reads: where to open the shop and how to sign in. */
function greet(start: StartSettings, address: string): void {
  console.log(`Velmora 会员商城：请在浏览器打开 ${address}`)
  if (start.demo) {
    const { login, trade, given } = start.demoPasswords
    console.log(
      `演示会员：账号 ${DEMO_MEMBER}，登录密码 ${given.login ? '见设置 DEMO_PASSWORD' : login}，支付密码 ${given.trade ? '见设置 DEMO_TRADE_PASSWORD' : trade}`,
    )
    console.log(`验证码（仅本机）：${address}/dev/outbox?mobile=<手机号>`)
    console.log(`运营后台：${address}/console/，账号 admin，密码 ${given.operator ? '见设置 DEMO_OPERATOR_PASSWORD' : start.demoPasswords.operator}`)
  } else {
    console.log(`运营后台：${address}/console/（账号用 npm run operator -- add <账号> <角色> 创建）`)
  }
  console.log(`数据目录：${start.dataDir}`)
  // the address may carry a password: only the engine is shown
  if (start.databaseUrl) console.log('数据库：PostgreSQL（DATABASE_URL）')
}

async function main(): Promise<void> {
  const start = settingsFromEnv(env, root)
  const { port, host, dataDir, demo } = start
  const addressed = start.settings.publicOrigin !== undefined || (start.settings.allowedHosts?.length ?? 0) > 0
  // Settings and providers are checked before the build, the data folder and the database, so a
  // refused start leaves nothing behind.
  const providers = realProviders(env, { dataDir, publicOrigin: start.settings.publicOrigin, addressed, demo })
  if (providers.missing.length > 0) throw new Error(outsideDemoRefusal(providers.missing, demo))
  const address = `http://localhost:${port}`
  greet(start, address)
  buildClientIfStale()
  // Must precede the key and the database, which are given this folder. The mode, owner access
  // only, applies to a folder created now; an existing one keeps its own.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  // A blank SECRETS_KEY_FILE counts as unset.
  const sealing = secretsKey(dataDir, env.SECRETS_KEY_FILE?.trim() || undefined)
  const db = await openDatabase(start.databaseUrl ?? databasePath(dataDir))
  const { server, context } = await buildApp({
    database: db,
    dataDir,
    secretsKey: sealing,
    demo,
    ...providers,
    clientDir,
    trustProxy: start.trustProxy,
    logger: start.log,
    settings: start.settings,
  })
  // Runs before listen, so no request meets a half-seeded shop. Outside demo mode the left side is
  // false and seedOnce is not called.
  const seeded = demo && (await seedOnce(context, start.demoPasswords))
  await server.listen({ port, host })
  console.log(`已就绪：${address}${seeded ? '（首次启动，已创建演示商城）' : ''}`)

  stopOnSignals(server, db)
}

// A failure anywhere in start-up ends here: the message goes to stderr without a stack, and the
// exit status is 1.
main().catch((err: unknown) => {
  console.error('启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
})
