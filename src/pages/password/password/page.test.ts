/*
 * Checks the password screen for both types: what it loads on opening, which message each bad form
 * gets, what a good form sends, and the code button. openPassword answers the key pair, the member
 * and the change itself with success, and fill then sets the fields directly on the page. Refusals
 * replace an answer once the page is open.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { testKeys } from '@/testing/keys'
import type PasswordPage from './page'

const keys = testKeys()

async function openPassword(type: '1' | '2') {
  const t = await createTestApp({ storage: { token: 'tok' }, loginData: keys.loginData() })
  t.shop.on('/customer/getLoginData', { code: 0, result: { loginName: '13800138000', tradePass: '' } })
  t.shop.on('/main/updatePass', { code: 0, message: '登录密码修改成功' })
  const page = await t.open<PasswordPage>('pages/password/password', { title: type === '1' ? '修改登录密码' : '设置支付密码', type })
  return { t, page }
}

/**
 * Leaves mobile as the page loaded it unless a case overrides it; the other defaults pass the
 * checks in save, so a case fails only through the field it names.
 */
function fill(page: PasswordPage, fields: Partial<Pick<PasswordPage, 'mobile' | 'newPassword' | 'confirmPassword' | 'verifyCode'>> = {}) {
  Object.assign(page, { newPassword: '123456', confirmPassword: '123456', verifyCode: '654321', ...fields })
}

describe('password screen', () => {
  it('shows its title and the member’s login name, fetched after the key pair and stored whole', async () => {
    const { t, page } = await openPassword('1')
    expect(t.platform.title).toBe('修改登录密码')
    expect(page.mobile).toBe('13800138000')
    expect(t.platform.getStorage('userInfo')).toEqual({ loginName: '13800138000', tradePass: '' })
    // Compares the first member request with the last key request, so a key fetch after the member
    // would fail.
    expect(t.shop.paths().indexOf('/customer/getLoginData')).toBeGreaterThan(t.shop.paths().lastIndexOf('/main/loginData'))
  })

  // With number and password both empty the number's message wins, which fixes the order of the
  // checks and not only their texts.
  it.each([
    ['1', { mobile: '' }, '手机号不能为空'],
    ['1', { mobile: '', newPassword: '' }, '手机号不能为空'],
    ['1', { newPassword: '' }, '密码不能为空'],
    ['1', { confirmPassword: '' }, '密码不能为空'],
    ['1', { confirmPassword: '123457' }, '两次密码不一致'],
    ['1', { verifyCode: '' }, '请输入手机验证码'],
    ['1', { newPassword: 'abc123', confirmPassword: 'abc123' }, '密码只能为数字'],
    ['2', { newPassword: '12a', confirmPassword: '12a' }, '密码只能为数字'],
  ] as const)('type %s with %j shows %s and sends nothing', async (type, fields, text) => {
    const { t, page } = await openPassword(type)
    fill(page, fields)
    await page.save()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.shop.calls('/main/updatePass')).toHaveLength(0)
  })

  it.each(['1', '2'] as const)('type %s sends the encrypted password with passwordType, shows the answer and switches to 我的 after 1500 ms', async (type) => {
    const { t, page } = await openPassword(type)
    // a trade password shorter than six digits passes here; the keypad always sends six
    fill(page, { newPassword: '1234', confirmPassword: '1234' })
    await page.save()
    const fields = t.shop.last('/main/updatePass')?.fields
    expect(fields).toMatchObject({ verifyCode: '654321', mobile: '13800138000', passwordType: type })
    expect(keys.decrypt(fields?.newPassword ?? '')).toBe('1234')
    // The toast is the server's own message, so type 2 shows the same stubbed text as type 1.
    expect(t.platform.lastToast()?.title).toBe('登录密码修改成功')
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/tabBar/my')
  })

  it('asks for a code to the login name shown, with its own empty-number text', async () => {
    const { t, page } = await openPassword('1')
    await page.getCode()
    expect(t.shop.last('/main/getPasswordVerifyCode')?.fields).toEqual({ mobile: '13800138000' })
    expect(page.code.label).toBe('60后在获取')
    // Lets the 60 second countdown run out before a code is asked for again, this time without a
    // number.
    await t.platform.advance(60000)
    page.mobile = ''
    await page.getCode()
    expect(t.platform.lastToast()).toMatchObject({ title: '请输入手机号', icon: 'none' })
  })

  it('stays on the page when the server refuses', async () => {
    const { t, page } = await openPassword('1')
    t.shop.on('/main/updatePass', { code: 1, message: '验证码错误' })
    fill(page)
    await page.save()
    expect(t.platform.lastToast()?.title).toBe('验证码错误')
    // Longer than the 1500 ms after which a successful change leaves the page.
    await t.platform.advance(2000)
    expect(t.topPath()).toBe('pages/password/password')
  })
})
