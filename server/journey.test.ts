import { afterAll, beforeAll, expect, it } from 'vitest'
import { PasswordCipher } from '../src/common/cipher'
import { ApiClient } from '../src/common/request/api'
import type { LoginData, MemberRecord } from '../src/common/request/wire'
import { MemoryPlatform } from '../src/platform/memory'
import { DEMO, testShop, type TestShop } from './testing'

// The phone's own request code against the real server on a loopback port.
let shop: TestShop
let base: string
beforeAll(async () => {
  shop = await testShop()
  base = await shop.app.server.listen({ host: '127.0.0.1', port: 0 })
})
afterAll(async () => {
  await shop.close()
})

it('signs in through the ApiClient and reads the member record', async () => {
  const platform = new MemoryPlatform({ serverUrl: base })
  const api = new ApiClient(platform, base, () => undefined)
  const keys = await api.request<LoginData>('/main/loginData', {}, 'GET')
  if (!keys.ok) throw new Error('no login data')
  const key = keys.envelope.result as LoginData
  const login = await api.request<string>('/main/doLogin', {
    loginName: DEMO.loginName,
    password: new PasswordCipher(key).encrypt(DEMO.password),
    loginType: 1,
    openId: '',
  })
  if (!login.ok) throw new Error('login refused')
  platform.setStorage('token', login.envelope.result as string)
  const me = await api.request<MemberRecord>('/customer/getLoginData')
  expect(me.ok && me.envelope.result).toMatchObject({ loginName: DEMO.loginName, availableBalance: '1288.88' })
  expect(platform.toastTexts).toEqual([])
})
