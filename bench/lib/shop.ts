// A demo shop in a process of its own, as `npm start` runs it, for the server
// benchmarks: its answers are all that process does.
import { fork } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'

export interface ShopProcess {
  port: number
  /** Its process id. */
  pid: number
  /** A signed-in session of the demo member. */
  token: string
  stop: () => Promise<void>
  /** Runs `work` under the CPU profiler of the shop's process and writes the profile (.cpuprofile) to `file`. */
  profile: <T>(file: string, work: () => Promise<T>) => Promise<T>
}

export interface ShopOptions {
  /** The default request log (to a discarded stdout), as `npm start` writes it. */
  log: boolean
  /** A PostgreSQL database to run on instead of a fresh SQLite file; it is seeded when empty. */
  databaseUrl?: string
}

// the instances of one database share the key that seals its secrets
const SECRETS_KEY = randomBytes(32).toString('base64')

const PROCESS = fileURLToPath(new URL('./shopProcess.ts', import.meta.url))

export function startShop(options: ShopOptions): Promise<ShopProcess> {
  const child = fork(PROCESS, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_LOG: options.log ? '1' : '0', BENCH_DATABASE_URL: options.databaseUrl ?? '', BENCH_SECRETS_KEY: SECRETS_KEY },
  })
  const reply = (message: object) =>
    new Promise<void>((resolve) => {
      child.once('message', () => resolve())
      child.send(message)
    })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`shop process exited (${code})`)))
    child.once('message', (m: { port: number; token: string }) => {
      resolve({
        ...m,
        pid: child.pid ?? 0,
        async profile(file, work) {
          await reply({ profile: 'start' })
          try {
            return await work()
          } finally {
            await reply({ profile: file })
          }
        },
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit')
            child.once('exit', () => done())
            child.send({ stop: true })
          }),
      })
    })
  })
}
