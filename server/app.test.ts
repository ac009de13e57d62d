import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testShop, type TestShop } from './testing'

let shop: TestShop
beforeAll(async () => {
  shop = await testShop()
})
afterAll(async () => {
  await shop.close()
})

const CHINESE = /[\u4e00-\u9fa5]/

describe('failures are envelopes', () => {
  it.each([
    ['an unknown path', 'POST', '/main/nothing', 'a=1', 'application/x-www-form-urlencoded'],
    ['a GET path posted', 'POST', '/main/loginData', '', 'application/x-www-form-urlencoded'],
    ['a broken JSON body', 'POST', '/main/doLogin', '{"loginName":', 'application/json'],
    ['a repeated field', 'POST', '/main/doLogin', 'loginName=1&loginName=2&password=&loginType=1', 'application/x-www-form-urlencoded'],
    ['a ciphertext that is not hex', 'POST', '/main/doLogin', 'loginName=13800138000&password=zz%20top&loginType=1', 'application/x-www-form-urlencoded'],
    ['a block larger than the modulus', 'POST', '/main/doLogin', `loginName=13800138000&password=${'f'.repeat(256)}&loginType=1`, 'application/x-www-form-urlencoded'],
    ['an oversized body', 'POST', '/main/doLogin', `loginName=${'x'.repeat(70 * 1024)}`, 'application/x-www-form-urlencoded'],
    ['a page number of text', 'POST', '/shop/product/ajaxPageData', 'currentPage=abc', 'application/x-www-form-urlencoded'],
    ['a notice type out of range', 'POST', '/main/ajaxNoticePage', 'noticeType=9', 'application/x-www-form-urlencoded'],
    ['an unsupported body type', 'POST', '/main/doLogin', 'x', 'text/csv'],
  ])('%s answers code 1 with a Chinese message and nothing of the inside', async (_case, method, url, payload, type) => {
    const res = await shop.app.server.inject({ method: method as 'POST', url, payload, headers: { 'content-type': type } })
    const body = res.json() as { code: number; message: string }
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
