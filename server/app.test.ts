import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { buildApp } from './app'
import { openDatabase } from './db'
import type { PaymentProvider } from './services/payments'
import { shopFor, testShop, type TestShop } from './testing'

let shop: TestShop
shopFor(
  (opened) => {
    shop = opened
  },
  { per: 'file' },
)

const CHINESE = /[\u4e00-\u9fa5]/

describe('failures are envelopes', () => {
  it.each([
    ['an unknown path', 'POST', '/main/nothing', 'a=1', 'application/x-www-form-urlencoded'],
    ['a GET path posted', 'POST', '/main/loginData', '', 'application/x-www-form-urlencoded'],
    ['a broken JSON body', 'POST', '/main/doLogin', '{"loginName":', 'application/json'],
    ['a repeated field', 'POST', '/main/doLogin', 'loginName=1&loginName=2&password=&loginType=1', 'application/x-www-form-urlencoded'],
    ['a ciphertext that is not hex', 'POST', '/main/doLogin', 'loginName=13800138000&password=zz%20top&loginType=1', 'application/x-www-form-urlencoded'],
    [
      'a block larger than the modulus',
      'POST',
      '/main/doLogin',
      `loginName=13800138000&password=${'f'.repeat(256)}&loginType=1`,
      'application/x-www-form-urlencoded',
    ],
    ['an oversized body', 'POST', '/main/doLogin', `loginName=${'x'.repeat(70 * 1024)}`, 'application/x-www-form-urlencoded'],
    ['a page number of text', 'POST', '/shop/product/ajaxPageData', 'currentPage=abc', 'application/x-www-form-urlencoded'],
    ['a notice type out of range', 'POST', '/main/ajaxNoticePage', 'noticeType=9', 'application/x-www-form-urlencoded'],
    ['an unsupported body type', 'POST', '/main/doLogin', 'x', 'text/csv'],
  ])('%s answers code 1 with a Chinese message and nothing of the inside', async (_case, method, url, payload, type) => {
    const res = await shop.app.server.inject({ method: method as 'POST', url, payload, headers: { 'content-type': type } })
    const body = res.json<{ code: number; message: string }>()
    expect(body.code).toBe(1)
    expect(body.message).toMatch(CHINESE)
    expect(res.body).not.toMatch(/at |\.ts|SELECT|sqlite|Error/i)
  })

  it('shows the outbox to loopback callers only', async () => {
    await shop.post('/main/getVerifyCode', { mobile: '13312345678' })
    const local = await shop.app.server.inject({ method: 'GET', url: '/dev/outbox?mobile=13312345678' })
    expect(local.json()).toEqual({ code: 0, message: '操作成功', result: shop.outbox.lastCode('13312345678') })
    const remote = await shop.app.server.inject({ method: 'GET', url: '/dev/outbox?mobile=13312345678', remoteAddress: '192.168.1.20' })
    expect(remote.json()).toMatchObject({ code: 1, result: null })
  })
})

/** The directives of a Content-Security-Policy header, by name. */
function directives(header: unknown): Map<string, string[]> {
  const map = new Map<string, string[]>()
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/)
    if (name) map.set(name, values)
  }
  return map
}

describe('security headers', () => {
  let client: string
  let withClient: TestShop
  beforeAll(async () => {
    client = mkdtempSync(join(tmpdir(), 'velmora-client-'))
    writeFileSync(join(client, 'index.html'), '<!doctype html><title>Velmora</title>')
    writeFileSync(join(client, 'sw.js'), 'self.skipWaiting()')
    withClient = await testShop({ clientDir: client })
  })
  afterAll(async () => {
    await withClient.close()
    rmSync(client, { recursive: true, force: true })
  })

  it.each([
    ['the client', '/'],
    ['a script of the client', '/sw.js'],
  ])('of a page go out on %s', async (_case, url) => {
    const res = await withClient.app.server.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('script-src')).toEqual(["'self'"])
    expect(csp.get('style-src')).toEqual(["'self'", "'unsafe-inline'"])
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'https:']))
    expect(csp.get('frame-src')).toEqual(["'self'", 'https:'])
    // the service worker's own policy: it fetches the shop's answers and pictures
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'"]))
    expect(csp.get('object-src')).toEqual(["'none'"])
    expect(csp.get('frame-ancestors')).toEqual(["'none'"])
    // a shop on a local network is reached over plain http
    expect(csp.has('upgrade-insecure-requests')).toBe(false)
  })

  // an answer that is data runs nothing and is framed by nobody: the short set, without the pages' kilobyte
  it.each([
    ['an API answer', 'GET', '/main/loginData', '', 'no-store'],
    ['a refusal', 'POST', '/main/doLogin', 'loginName=', 'no-store'],
    ['an unknown path', 'GET', '/nothing/here', '', 'no-store'],
    ['a demo picture', 'GET', '/files/demo/slide/1.png', '', 'public, max-age=3600'],
    ['a missing upload', 'GET', '/files/uploads/0123456789abcdef0123456789abcdef.png', '', 'no-store'],
  ])('of data go out on %s', async (_case, method, url, payload, cache) => {
    const res = await withClient.app.server.inject({ method: method as 'GET', url, payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    expect(res.headers['x-frame-options']).toBe('DENY')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site')
    expect(res.headers['cache-control']).toBe(cache)
    expect(res.headers['cross-origin-opener-policy']).toBeUndefined()
  })

  it('let the shop frame its own customer-service page, which runs no script', async () => {
    const res = await withClient.app.server.inject({ method: 'GET', url: '/service' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    const csp = directives(res.headers['content-security-policy'])
    expect(csp.get('frame-ancestors')).toEqual(["'self'"])
    expect(csp.get('default-src')).toEqual(["'none'"])
    expect(res.body).not.toMatch(/<script/i)
  })
})

describe('the customer-service page', () => {
  it('shows the hours, the phone number when one is set, and the common questions', async () => {
    const shop = await testShop({ settings: { customerService: { phone: '400-123-4567', hours: '工作日 9:00-18:00' } } })
    try {
      const body = (await shop.app.server.inject({ method: 'GET', url: '/service' })).body
      expect(body).toContain('工作日 9:00-18:00')
      expect(body).toContain('href="tel:4001234567"')
      expect(body).toContain('常见问题')
      const none = await testShop({ settings: { customerService: { phone: '' } } })
      expect((await none.app.server.inject({ method: 'GET', url: '/service' })).body).not.toContain('tel:')
      await none.close()
    } finally {
      await shop.close()
    }
  })

  it('is the default address; an outside one replaces it', async () => {
    const outside = await testShop({ settings: { customerServiceUrl: 'https://kefu.example.com/chat' } })
    try {
      expect((await outside.post('/customer/getCustomerServiceUrl')).result).toBe('https://kefu.example.com/chat')
    } finally {
      await outside.close()
    }
    expect((await shop.post('/customer/getCustomerServiceUrl')).result).toBe('http://localhost:80/service')
  })
})

describe('rate limits', () => {
  const login = (s: TestShop, remoteAddress: string, loginName = '13312340000') =>
    s.app.server.inject({
      method: 'POST',
      url: '/main/doLogin',
      payload: `loginName=${loginName}&password=${s.encrypt('wrong-pass')}&loginType=1`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress,
    })
  const askCode = (s: TestShop, path: string, mobile: string, remoteAddress: string) =>
    s.app.server.inject({
      method: 'POST',
      url: path,
      payload: `mobile=${mobile}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress,
    })

  it('stop one client’s sign-ins past its limit while others go on, and everyone past the overall one', async () => {
    const limited = await testShop({ settings: { rateLimits: { loginPerClient: { max: 3, windowSec: 60 }, loginOverall: { max: 5, windowSec: 60 } } } })
    try {
      for (let i = 0; i < 3; i++) expect((await login(limited, '10.0.0.1')).json()).toMatchObject({ message: '账号或密码错误' })
      const refused = await login(limited, '10.0.0.1')
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ code: 1, message: '登录尝试过于频繁，请稍后再试', result: null })
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
      // each its own number, so that no account lock answers in their place
      for (const client of ['10.0.0.2', '10.0.0.3'])
        expect((await login(limited, client, `1331234000${client.slice(-1)}`)).json()).toMatchObject({ message: '账号或密码错误' })
      expect((await login(limited, '10.0.0.4', '13312340004')).json()).toEqual({ code: 1, message: '当前访问人数较多，请稍后再试', result: null })
    } finally {
      await limited.close()
    }
  })

  it('count both code paths of one client together', async () => {
    const limited = await testShop({ settings: { rateLimits: { codesPerClient: { max: 2, windowSec: 600 }, codesOverall: { max: 3, windowSec: 60 } } } })
    try {
      expect((await askCode(limited, '/main/getVerifyCode', '13312345601', '10.0.0.1')).json()).toMatchObject({ code: 0 })
      expect((await askCode(limited, '/main/getPasswordVerifyCode', '13312345602', '10.0.0.1')).json()).toMatchObject({ code: 0 })
      const refused = await askCode(limited, '/main/getVerifyCode', '13312345603', '10.0.0.1')
      expect(refused.json()).toEqual({ code: 1, message: '获取验证码过于频繁，请稍后再试', result: null })
      expect(limited.outbox.lastCode('13312345603')).toBeUndefined()
      expect((await askCode(limited, '/main/getVerifyCode', '13312345604', '10.0.0.2')).json()).toMatchObject({ code: 0 })
      expect((await askCode(limited, '/main/getVerifyCode', '13312345605', '10.0.0.3')).json()).toMatchObject({ message: '当前访问人数较多，请稍后再试' })
      // other paths are not limited
      expect((await limited.app.server.inject({ method: 'GET', url: '/main/loginData', remoteAddress: '10.0.0.1' })).json()).toMatchObject({ code: 0 })
    } finally {
      await limited.close()
    }
  })

  it('count an IPv6 client by its /64 range, which it may roam within', async () => {
    const limited = await testShop({ settings: { rateLimits: { loginPerClient: { max: 1, windowSec: 60 } } } })
    try {
      expect((await login(limited, '2001:db8:1:2::1')).json()).toMatchObject({ message: '账号或密码错误' })
      expect((await login(limited, '2001:db8:1:2::99')).json()).toMatchObject({ message: '登录尝试过于频繁，请稍后再试' })
      expect((await login(limited, '2001:db8:1:3::1')).json()).toMatchObject({ message: '账号或密码错误' })
    } finally {
      await limited.close()
    }
  })

  it('refuse a limit that is not a whole count per whole seconds', async () => {
    await expect(testShop({ settings: { rateLimits: { loginPerClient: { max: 0, windowSec: 60 } } } })).rejects.toThrow('rate limit loginPerClient')
  })
})

describe('outside demo mode', () => {
  const stubProvider: PaymentProvider = {
    name: 'stub',
    methods: ['alipay'],
    orderText: async () => 'stub',
    webPay: async () => ({ url: 'https://pay.example.com/' }),
    verifyNotification: async () => undefined,
    notificationAnswer: () => ({ status: 200, contentType: 'text/plain', body: 'success' }),
    query: async () => ({ state: 'waiting' }),
    refund: async () => ({ state: 'failed', error: 'stub' }),
  }

  it('refuses to build without a payment provider, a code gateway and a public address', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-nodemo-'))
    try {
      await expect(buildApp({ database: ':memory:', dataDir, demo: false, background: false })).rejects.toThrow(
        'outside demo mode the shop needs paymentProviders, codeGateway, publicOrigin or allowedHosts',
      )
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('has no sandbox and no outbox path, and sends codes through the gateway it was given', async () => {
    const real = await testShop({ demo: false, paymentProviders: [stubProvider], settings: { allowedHosts: ['shop.example.com'] } })
    try {
      for (const [method, url] of [
        ['POST', '/sandbox/pay/confirm'],
        ['GET', '/dev/outbox?mobile=13312345678'],
      ]) {
        const res = await real.app.server.inject({
          method: method as 'GET',
          url,
          payload: method === 'POST' ? 'orderInfo=x' : undefined,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        expect([res.statusCode, res.json()]).toEqual([404, { code: 1, message: '请求的地址不存在', result: null }])
      }
      expect(await real.post('/main/getVerifyCode', { mobile: '13312345678' })).toMatchObject({ code: 0 })
      expect(real.outbox.lastCode('13312345678')).toMatch(/^\d{6}$/)
    } finally {
      await real.close()
    }
  })

  it.each([
    [{ publicOrigin: 'https://shop.example.com/' }, 'public origin'],
    [{ publicOrigin: 'https://shop.example.com; script-src *' }, 'public origin'],
    [{ allowedHosts: ['Shop.example.com'] }, 'allowed hosts'],
  ])('refuses the address setting %j', async (settings, message) => {
    await expect(testShop({ demo: false, paymentProviders: [stubProvider], settings })).rejects.toThrow(message)
  })

  it.each([
    ['an allowed host', { allowedHosts: ['shop.example.com', 'www.shop.example.com'] }, 'www.shop.example.com', 'http://www.shop.example.com/files/'],
    ['a host of no list', { allowedHosts: ['shop.example.com', 'www.shop.example.com'] }, 'evil.example', 'http://shop.example.com/files/'],
    ['the public origin', { publicOrigin: 'https://shop.example.com' }, 'evil.example', 'https://shop.example.com/files/'],
  ])('builds picture addresses on %s, never on the Host header', async (_case, settings, host, prefix) => {
    const real = await testShop({ demo: false, paymentProviders: [stubProvider], settings })
    try {
      const res = await real.app.server.inject({ method: 'GET', url: '/main/loginData', headers: { host } })
      expect(res.json()).toMatchObject({ result: { imgPrefix: prefix } })
      const service = await real.app.server.inject({ method: 'POST', url: '/customer/getCustomerServiceUrl', headers: { host } })
      expect(service.json()).toMatchObject({ result: `${prefix.replace(/\/files\/$/, '')}/service` })
    } finally {
      await real.close()
    }
  })
})

describe('the database file', () => {
  it('is written ahead and synced on every commit, so an answered payment survives a power loss', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-db-'))
    const db = await openDatabase(join(dir, 'velmora.sqlite'))
    try {
      const { rows: journal } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db)
      const { rows: sync } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
      expect([journal[0].journal_mode, sync[0].synchronous]).toEqual(['wal', 2])
    } finally {
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
