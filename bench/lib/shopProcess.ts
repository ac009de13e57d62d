// The shop process of bench/lib/shop.ts: a seeded demo shop on loopback that
// reports its port and a demo member's session, and stops when told.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { Session } from 'node:inspector'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PasswordCipher } from '../../src/common/cipher'
import { buildApp } from '../../server/app'
import { compact } from '../../server/db'
import { seedOnce } from '../../server/demo/firstStart'

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'))
  const database = process.env.BENCH_DATABASE_URL || join(dataDir, 'bench.sqlite')
  const secretsKey = Buffer.from(process.env.BENCH_SECRETS_KEY ?? '', 'base64')
  const { server, context } = await buildApp({ database, dataDir, demo: true, logger: process.env.BENCH_LOG === '1', secretsKey })
  // several of these may start together on one PostgreSQL database: one seeds
  await seedOnce(context, { login: 'demo123456', trade: '123456' })
  await compact(context.db)
  // Port 0 lets the system pick a free port, so several shops can run side by side; the real one
  // is read back from the listening socket.
  await server.listen({ host: '127.0.0.1', port: 0 })
  const port = (server.server.address() as AddressInfo).port

  const cipher = new PasswordCipher({ exponent: context.key.exponent, modulus: context.key.modulus })
  // The login goes through inject, without a socket, and uses the login password given to seedOnce
  // above.
  const login = await server.inject({
    method: 'POST',
    url: '/main/doLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ loginName: '13800138000', password: cipher.encrypt('demo123456'), loginType: '1' }).toString(),
  })
  const token = login.json<{ result: string }>().result
  // This has to be the first message sent: startShop takes the first one it receives as the port
  // and token.
  process.send?.({ port, token })
  const profiler = new Session()
  profiler.connect()
  // Turns the inspector's callback into a promise, so that each profiler step waits for the one
  // before.
  const post = (method: string) => new Promise<unknown>((resolve, reject) => profiler.post(method, (err, result) => (err ? reject(err) : resolve(result))))
  // profile: 'start', or the file to write the profile to
  process.on('message', (message: { stop?: true; profile?: string }) => {
    if (message.profile === 'start') {
      // The reply goes out only once the profiler has started, as the parent holds back its work
      // until then. Replies carry no id the parent checks; it takes the next message as the
      // answer, so requests must not overlap.
      void post('Profiler.enable')
        .then(() => post('Profiler.start'))
        .then(() => process.send?.({ profiling: true }))
    } else if (message.profile) {
      const file = message.profile
      void post('Profiler.stop').then((result) => {
        // The write is synchronous and comes before the reply, so the file is complete when the
        // parent's profile() resolves.
        writeFileSync(file, JSON.stringify((result as { profile: unknown }).profile))
        process.send?.({ profiled: file })
      })
    }
    if (message.stop) {
      // The data directory goes only after the server has closed. The explicit exit is needed
      // because the message listener keeps the IPC channel, and so the process, alive; the
      // parent's stop() resolves on that exit.
      void server.close().then(() => {
        rmSync(dataDir, { recursive: true, force: true })
        process.exit(0)
      })
    }
  })
}

main().catch((err: unknown) => {
  console.error(err)
  // An exit before the port is reported rejects the parent's startShop with this code.
  process.exit(1)
})
