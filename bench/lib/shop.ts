// A demo shop in a process of its own, as `npm start` runs it, for the server
// benchmarks: its answers are all that process does.
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export interface ShopProcess {
  port: number
  /** A signed-in session of the demo member. */
  token: string
  stop: () => Promise<void>
}

export interface ShopOptions {
  /** The default request log (to a discarded stdout), as `npm start` writes it. */
  log: boolean
  /** A PostgreSQL database to run on instead of a fresh SQLite file; it is seeded when empty. */
  databaseUrl?: string
  /** Extra arguments for node, e.g. ['--cpu-prof', '--cpu-prof-dir=…']. */
  execArgv?: string[]
}

const PROCESS = fileURLToPath(new URL('./shopProcess.ts', import.meta.url))

export function startShop(options: ShopOptions): Promise<ShopProcess> {
  const child = fork(PROCESS, [], {
    execArgv: ['--import', 'tsx', ...(options.execArgv ?? [])],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_LOG: options.log ? '1' : '0', BENCH_DATABASE_URL: options.databaseUrl ?? '' },
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`shop process exited (${code})`)))
    child.once('message', (m: { port: number; token: string }) => {
      resolve({
        ...m,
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
