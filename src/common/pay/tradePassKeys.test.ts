/*
 * Checks what happens when the key pair for the trade password cannot be used. The first group
 * works on the key holder alone and follows it from a bad pair to a good one; the second opens
 * each paying page with a bad pair and makes sure that entering the password sends no payment
 * request.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { testKeys } from '@/testing/keys'
import { KEYS_MISSING, TradePassKeys } from './tradePassKeys'
import type { Page } from '../frame/page'

const good = testKeys()

describe('TradePassKeys', () => {
  it.each([
    ['not hexadecimal', { exponent: 'zz', modulus: 'zz' }],
    ['a modulus too small', { exponent: '3', modulus: 'ab' }],
    ['empty texts', { exponent: '', modulus: '' }],
  ])('a key pair with %s gives no ciphertext: the member is told, the pair is asked again, and the next one serves', async (_n, bad) => {
    const t = await createTestApp({ loginData: { imgPrefix: '', ...bad } })
    const keys = new TradePassKeys()
    // Loading only tells whether a pair arrived, not whether it works; a malformed one shows
    // itself at the first encryption.
    expect(await keys.load(t.app.services.api)).toBe(true)
    // The good pair has to be in place before encrypting, because the failed attempt asks for a
    // new one at once.
    t.shop.on('/main/loginData', { code: 0, result: good.loginData() })
    // Opening the app or a page may have asked for the pair already, so the test compares with a
    // count taken here.
    const asked = t.shop.calls('/main/loginData').length
    expect(keys.encrypt(t.app.services, '123456')).toBeNull()
    expect(t.platform.lastToast()).toMatchObject({ title: KEYS_MISSING, icon: 'none' })
    // The renewed request is not awaited by encrypt, so it needs this flush to finish before the
    // second attempt.
    await t.flush()
    expect(t.shop.calls('/main/loginData').length).toBe(asked + 1)
    expect(good.decrypt(keys.encrypt(t.app.services, '123456') ?? '')).toBe('123456')
  })
})

describe('every paying page with an unusable key pair', () => {
  const PAYING_PATHS = [
    '/spell/joinSpell',
    '/spell/balancePay',
    '/shop/order/balancePay',
    '/backOrder/saveBackOrder',
    '/backOrder/balancePay',
    '/withdrawl/saveData',
  ]

  it.each([
    ['pages/mySpellGroup/mySpellGroup', { idx: '0' }, {}],
    ['pages/repoInfo/repoInfo', { item: '{}' }, {}],
    ['pages/payment/payment', { dataStr: '{"stockId":1,"addressId":2}' }, {}],
    ['pages/order/order', { idx: '0' }, { paying: { payOrderNo: 'P1' } }],
    ['pages/backOrder/backOrder', { idx: '0' }, { paying: { orderNum: 'B1' } }],
    ['pages/sellCashCoupon/sellCashCoupon', { total: '1' }, {}],
  ] as const)('%s tells the member, sends nothing and asks for the key pair again', async (path, params, state) => {
    const t = await createTestApp({ storage: { token: 'tok' }, loginData: { imgPrefix: '', exponent: 'zz', modulus: 'zz' } })
    const page = await t.open<Page & { getPassword(p: string): Promise<void> }>(path, params)
    await t.flush()
    // Puts the order being paid straight into the page, in place of tapping a pay button in the
    // list.
    Object.assign(page, state)
    const asked = t.shop.calls('/main/loginData').length
    await page.getPassword('123456')
    await t.flush()
    expect(t.platform.toastTexts).toContain(KEYS_MISSING)
    expect(t.shop.paths().filter((p) => PAYING_PATHS.includes(p))).toEqual([])
    expect(t.shop.calls('/main/loginData').length).toBe(asked + 1)
    // A loading indicator left up would block the member from trying again.
    expect(t.platform.loading).toBeNull()
  })
})
