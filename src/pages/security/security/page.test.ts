/*
 * Calls each row's handler by name and checks that the password screen opens with that row's title
 * and type, the two values that tell the login password from the payment password.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type SecurityPage from './page'

describe('security screen', () => {
  it.each([
    ['changeLoginPassword', { title: '修改登录密码', type: '1' }],
    ['setTradePassword', { title: '设置支付密码', type: '2' }],
  ] as const)('%s opens the password screen with %j', async (row, params) => {
    const t = await createTestApp({ storage: { token: 'tok' } })
    const page = await t.open<SecurityPage>('pages/security/security')
    page[row]()
    await t.until(() => t.topPath() === 'pages/password/password')
    expect(t.app.nav.top()?.params).toEqual(params)
  })
})
