// A shop with its request log on stdout that stops as `npm start` does (on
// SIGTERM), for requestLog.test.ts; told 'crash', it dies of an uncaught error.
import type { AddressInfo } from 'node:net'
import { buildApp } from '../app'
import { openDatabase } from '../db'
import { stopOnSignals } from './stop'

const db = await openDatabase(':memory:')
const { server } = await buildApp({ database: db, dataDir: process.env.DATA_DIR ?? '', demo: true, logger: true, background: false })
await server.listen({ host: '127.0.0.1', port: 0 })
stopOnSignals(server, db)
process.on('message', (message) => {
  if (message === 'crash')
    setImmediate(() => {
      throw new Error('crash')
    })
})
process.send?.((server.server.address() as AddressInfo).port)
