// Requests per second of two shop calls against a bare node:http server that
// answers the same body bytes, with and without the default request log,
// measured in one run on loopback. The shop and the load run in processes of
// their own. Beside each rate, the CPU time the server's process spent per
// answer: a busy machine lowers every rate, this less so.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { bareServer, compareRates, frameworkServer, requestRate, type Measured, type Target } from './lib/load'
import { DATA_HEADERS } from '../server/http/frontDoor'
import { profileShares } from './lib/profile'
import { startShop, type ShopProcess } from './lib/shop'

const form = { 'content-type': 'application/x-www-form-urlencoded' }

const calls = (shop: ShopProcess): Array<[string, Omit<Target, 'ports'>]> => [
  [
    'catalogue page (/shop/product/ajaxPageData, 10 products)',
    { method: 'POST', path: '/shop/product/ajaxPageData', headers: form, body: 'spellArea=2&currentPage=1&pageSize=10' },
  ],
  [
    'member record (/customer/getLoginData, signed in)',
    { method: 'POST', path: '/customer/getLoginData', headers: { ...form, sessionId: shop.token }, body: '' },
  ],
]

async function sample(port: number, call: Omit<Target, 'ports'>): Promise<string> {
  const answer = await fetch(`http://127.0.0.1:${port}${call.path}`, { method: call.method, headers: call.headers, body: call.body })
  return answer.text()
}

// BENCH_PROFILE=<folder>: also profile the shop under each load and show where its time goes
const profileDir = process.env.BENCH_PROFILE

async function main(): Promise<void> {
  if (profileDir) mkdirSync(profileDir, { recursive: true })
  const quiet = await startShop({ log: false })
  const logged = await startShop({ log: true })
  const options = {
    workers: Number(process.env.BENCH_WORKERS ?? 4),
    connections: Number(process.env.BENCH_CONNECTIONS ?? 8),
    rounds: Number(process.env.BENCH_ROUNDS ?? 3),
  }
  console.log(
    `load from ${options.workers} processes × ${options.connections} kept-alive connections, loopback; medians of ${options.rounds} interleaved rounds`,
  )
  try {
    for (const [name, call] of calls(quiet)) {
      const body = await sample(quiet.port, call)
      const bare = await bareServer(body)
      const bareHeaded = await bareServer(body, DATA_HEADERS)
      const framework = await frameworkServer(body)
      const loggedCall = call.headers?.sessionId ? { ...call, headers: { ...call.headers, sessionId: logged.token } } : call
      const here = process.pid
      const m = await compareRates(
        {
          bare: { ...call, ports: [bare.port], pid: here },
          bareHeaded: { ...call, ports: [bareHeaded.port], pid: here },
          framework: { ...call, ports: [framework.port], pid: here },
          shop: { ...call, ports: [quiet.port], pid: quiet.pid },
          logged: { ...loggedCall, ports: [logged.port], pid: logged.pid },
        },
        options,
      )
      await bare.close()
      await bareHeaded.close()
      await framework.close()
      // the rate's ratio, and the same of the CPU time an answer takes (bare's time over this one's)
      const show = (x: Measured, against = m.bare) => {
        const cpu = x.cpuPerAnswer !== undefined && against.cpuPerAnswer !== undefined ? `, CPU ${(against.cpuPerAnswer / x.cpuPerAnswer).toFixed(2)}` : ''
        return `${x.rate.toFixed(0)}/s, ratio ${(x.rate / against.rate).toFixed(2)}${cpu}`
      }
      const cpuOf = (x: Measured) => (x.cpuPerAnswer === undefined ? '' : ` (${x.cpuPerAnswer.toFixed(0)} µs of CPU an answer)`)
      console.log(`${name}, ${Buffer.byteLength(body)} bytes:`)
      console.log(`  bare node:http ${m.bare.rate.toFixed(0)}/s${cpuOf(m.bare)}; shop ${show(m.shop)}${cpuOf(m.shop)}; with the request log ${show(m.logged)}`)
      console.log(`  Fastify alone with the same body parser and headers, answering fixed text: ${show(m.framework)}${cpuOf(m.framework)}`)
      console.log(`  bare node:http sending the shop's security headers too: ${show(m.bareHeaded)}; shop against it ${show(m.shop, m.bareHeaded)}`)
      if (profileDir) {
        const file = join(profileDir, `${call.path.replace(/\W+/g, '_')}.cpuprofile`)
        await quiet.profile(file, () => requestRate({ ...call, ports: [quiet.port] }, options))
        const shares = profileShares(file)
        console.log(`  where the shop's busy time goes (${file}):`)
        for (const [part, share] of shares) console.log(`    ${(share * 100).toFixed(0).padStart(3)}% ${part}`)
      }
    }
  } finally {
    await quiet.stop()
    await logged.stop()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
