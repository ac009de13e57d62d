// One place for what page tests need: an app started on the memory platform,
// a scripted shop (or a real server), and helpers to open pages and wait.

import { startApp, type VelmoraApp } from '../App'
import type { AppConfig } from '../config'
import { loadPage } from '../pageLoader'
import type { Params, Page } from '../common/frame/page'
import type { PagePath } from '../common/frame/registry'
import type { StorageValue } from '../common/platform'
import { MemoryPlatform, ScriptedShop, flush } from '../platform/memory'

export const TEST_CONFIG: AppConfig = {
  serverBase: 'http://shop.test',
  shareBase: 'https://h5.velmora.test',
  invitationLink: 'https://h5.velmora.test/#/pages/register/register?promoterCode=',
  versionName: '1.1.8',
  versionCode: 101,
  operatorName: '测试运营有限公司',
  updatePublicKey: 'test-key',
}

export const IMG_PREFIX = 'https://img.velmora.test/'

export interface TestAppOptions {
  shop?: ScriptedShop
  /** A real server instead of the scripted shop. */
  serverUrl?: string
  /** Storage written before start-up. */
  storage?: Record<string, StorageValue>
  /** The address the app is opened at (a page path with its query). */
  address?: string
  /** The LoginData of the scripted shop's /main/loginData. */
  loginData?: { imgPrefix: string; exponent: string; modulus: string }
  now?: number
}

export interface TestApp {
  platform: MemoryPlatform
  shop: ScriptedShop
  app: VelmoraApp
  /** Opens a page, lets its load and show run, and gives the page object. */
  open<T extends Page<object>>(path: PagePath, params?: Params): Promise<T>
  /** The page object on top of the stack. */
  top<T extends Page<object>>(): T
  topPath(): PagePath | undefined
  flush(): Promise<void>
  /** Waits (in real time, for module loading or a real server) until the condition holds. */
  until(condition: () => boolean, timeoutMs?: number): Promise<void>
}

export async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now()
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time')
    await new Promise<void>((r) => setTimeout(r, 2))
  }
}

const living: VelmoraApp[] = []

/** Waits until no test app is still loading a page's code, so no test ends halfway through a navigation. */
export async function settleTestApps(): Promise<void> {
  for (const app of living.splice(0)) await app.nav.settled()
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const shop = options.shop ?? new ScriptedShop()
  if (!options.serverUrl && !shop.calls('/main/loginData').length) {
    const loginData = options.loginData ?? { imgPrefix: IMG_PREFIX, exponent: '10001', modulus: 'c0ffee'.repeat(21) + 'ab' }
    if (!shop.scripted('/main/loginData')) shop.on('/main/loginData', { code: 0, result: loginData })
  }
  const platform = new MemoryPlatform({ shop, serverUrl: options.serverUrl, now: options.now })
  for (const [k, v] of Object.entries(options.storage ?? {})) platform.setStorage(k, v)
  const app = startApp(platform, { ...TEST_CONFIG, serverBase: options.serverUrl ?? TEST_CONFIG.serverBase }, loadPage, options.address)
  living.push(app)
  await app.ready
  await flush()
  const top = <T extends Page<object>>() => app.nav.top()?.page as T
  return {
    platform,
    shop,
    app,
    top,
    topPath: () => app.nav.top()?.path,
    // promise chains, then any page code still loading, then what that started
    async flush() {
      await flush()
      await app.nav.settled()
      await flush()
    },
    until,
    async open<T extends Page<object>>(path: PagePath, params: Params = {}) {
      await app.nav.open(path, params)
      await flush()
      return top<T>()
    },
  }
}
