// The reference shop server for browser journeys: a fresh seeded demo shop on a
// temporary database, serving the built client and the API on one loopback origin.
import { testShop, type TestShop } from '../../../server/testing'
import { DIST } from './browser'

export interface ReferenceShop {
  shop: TestShop
  url: string
  close(): Promise<void>
}

export async function startReferenceShop(): Promise<ReferenceShop> {
  // the real clock: sessions and codes behave as they do under npm start
  const shop = await testShop({ clientDir: DIST, now: Date.now })
  await shop.app.server.listen({ port: 0, host: '127.0.0.1' })
  const address = shop.app.server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { shop, url: `http://127.0.0.1:${port}`, close: () => shop.close() }
}
