import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp } from '../../platform/memory/harness'
import { makeTestKeys, type TestKeys } from '../../platform/memory/keys'
import { KEYS_MISSING, TradePassKeys } from './tradePassKeys'

let good: TestKeys
beforeAll(() => {
  good = makeTestKeys()
})

describe('TradePassKeys', () => {
  it.each([
    ['not hexadecimal', { exponent: 'zz', modulus: 'zz' }],
    ['a modulus too small', { exponent: '3', modulus: 'ab' }],
    ['empty texts', { exponent: '', modulus: '' }],
  ])('a key pair with %s gives no ciphertext: the member is told, the pair is asked again, and the next one serves', async (_n, bad) => {
    const t = await createTestApp({ loginData: { imgPrefix: '', ...bad } })
    const keys = new TradePassKeys()
    expect(await keys.load(t.app.services.api)).toBe(true)
    t.shop.on('/main/loginData', { code: 0, result: { imgPrefix: '', exponent: good.exponent, modulus: good.modulus } })
    const asked = t.shop.calls('/main/loginData').length
    expect(keys.encrypt(t.app.services, '123456')).toBeNull()
    expect(t.platform.lastToast()).toMatchObject({ title: KEYS_MISSING, icon: 'none' })
    await t.flush()
    expect(t.shop.calls('/main/loginData').length).toBe(asked + 1)
    expect(good.decrypt(keys.encrypt(t.app.services, '123456') ?? '')).toBe('123456')
  })
})
