// Requests per second of two shop calls against a bare node:http server that
// answers the same bytes, with and without the default request log, measured in
// one run on loopback. The shop and the load run in processes of their own.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { bareServer, compareRates, frameworkServer, requestRate, type Target } from './lib/load'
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
  const options = { workers: Number(process.env.BENCH_WORKERS ?? 4), connections: Number(process.env.BENCH_CONNECTIONS ?? 8) }
  console.log(`load from ${options.workers} processes × ${options.connections} kept-alive connections, loopback; medians of 3 interleaved rounds`)
  try {
    for (const [name, call] of calls(quiet)) {
      const body = await sample(quiet.port, call)
      const bare = await bareServer(body)
      const framework = await frameworkServer(body)
      const loggedCall = call.headers?.sessionId ? { ...call, headers: { ...call.headers, sessionId: logged.token } } : call
      const rates = await compareRates(
        {
          bare: { ...call, ports: [bare.port] },
          framework: { ...call, ports: [framework.port] },
          shop: { ...call, ports: [quiet.port] },
          logged: { ...loggedCall, ports: [logged.port] },
        },
        options,
      )
      await bare.close()
      await framework.close()
      const r = (x: number) => (x / rates.bare).toFixed(2)
      console.log(`${name}, ${Buffer.byteLength(body)} bytes:`)
      console.log(
        `  bare node:http ${rates.bare.toFixed(0)}/s; shop ${rates.shop.toFixed(0)}/s, ratio ${r(rates.shop)}; with the request log ${rates.logged.toFixed(0)}/s, ratio ${r(rates.logged)}`,
      )
      console.log(`  Fastify alone with the same body parser and headers, answering fixed text: ${rates.framework.toFixed(0)}/s, ratio ${r(rates.framework)}`)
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
