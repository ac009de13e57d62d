// The reference shop server for browser journeys: a fresh seeded demo shop on a
// temporary database, serving the built client and the API on one loopback origin.
import type { AppOptions } from '../../../server/app'
import { testShop, type TestShop } from '../../../server/testing'
import { DIST } from './browser'

export interface ReferenceShop {
  shop: TestShop
  url: string
  close(): Promise<void>
}

/** `port`: 0 for any free one; a journey whose providers call the shop back names its own. */
export async function startReferenceShop(options: Partial<AppOptions> = {}, listenPort = 0): Promise<ReferenceShop> {
  // the real clock: sessions and codes behave as they do under npm start
  const shop = await testShop({ clientDir: DIST, now: Date.now, ...options })
  await shop.app.server.listen({ port: listenPort, host: '127.0.0.1' })
  const address = shop.app.server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { shop, url: `http://127.0.0.1:${port}`, close: () => shop.close() }
}
