/*
 * Checks the forgotten-password screen against a scripted shop server and a clock the tests move
 * by hand. Each case opens the page through openRetrieve, fills its public fields as the view
 * would, and reads back the toast, the countdown, the recorded requests or the page on top. The
 * encryption key served to the page comes from the same test pair that later decrypts what it
 * sent.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer } from '@/platform/memory/index'
import { testKeys } from '@/testing/keys'
import type LoginPage from '@/pages/login/login/page'
import type RetrievePasswordPage from './page'

const keys = testKeys()

async function openRetrieve() {
  const t = await createTestApp({ loginData: keys.loginData() })
  t.shop.on('/main/querAppVersion', { code: 0, result: null })
  t.shop.on('/main/updatePass', { code: 0, message: '修改成功' })
  const page = await t.open<RetrievePasswordPage>('pages/retrievePassword/retrievePassword')
  return { t, page }
}

describe('forgotten-password code button', () => {
  it('starts the countdown before the request and sets it back at once when refused', async () => {
    // Holding the answer back shows the label while the request is still pending; with no second
    // elapsed it must read 60.
    const { t, page } = await openRetrieve()
    const answer = deferred<ShopAnswer>()
    t.shop.on('/main/getPasswordVerifyCode', () => answer.promise)
    page.mobile = '13800138000'
    const sending = page.getCode()
    await t.flush()
    expect(page.code.label).toBe('60后在获取')
    answer.resolve({ code: 1, message: '该手机号未注册' })
    await sending
    expect([page.code.running, page.code.count, page.code.label]).toEqual([false, 60, '获取验证码'])
    expect(page.ctx.timers.size).toBe(0)
  })

  it('keeps counting after a sent code and stops when the page closes', async () => {
    const { t, page } = await openRetrieve()
    page.mobile = '13800138000'
    await page.getCode()
    // Two seconds off the starting 60 leave 58.
    await t.platform.advance(2000)
    expect(page.code.label).toBe('58后在获取')
    t.app.nav.back()
    expect(page.ctx.timers.size).toBe(0)
  })
})

describe('确定', () => {
  // Each row spoils an otherwise valid form. The second blanks both fields to prove that the
  // number is checked before the password; "abc 123" is long enough but holds a space, and 21
  // letters pass the limit of 20.
  it.each([
    [{ mobile: '1380013800' }, '手机号格式错误！'],
    [{ mobile: '', newPassword: '' }, '手机号格式错误！'],
    [{ newPassword: 'abc12' }, '至少6位密码'],
    [{ newPassword: 'abc 123' }, '至少6位密码'],
    [{ newPassword: 'a'.repeat(21) }, '至少6位密码'],
    [{ verifyCode: '' }, '请输入验证码'],
  ])('with %j shows %s and sends nothing', async (fields, text) => {
    const { t, page } = await openRetrieve()
    Object.assign(page, { mobile: '13800138000', newPassword: 'new_pw1', verifyCode: '111222', ...fields })
    await page.confirm()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.shop.calls('/main/updatePass')).toHaveLength(0)
  })

  it('sends the encrypted password without a type, then opens login with the number and new password filled', async () => {
    const { t, page } = await openRetrieve()
    // Two remembered accounts go in and one comes out, so the reset replaces the list instead of
    // adding to it.
    t.platform.setStorage('userAccount', [{ loginName: '13700137000' }, { loginName: '13800138000' }])
    Object.assign(page, { mobile: '13800138000', newPassword: 'new_pw1', verifyCode: '111222' })
    await page.confirm()
    const fields = t.shop.last('/main/updatePass')?.fields ?? {}
    expect(Object.keys(fields).sort()).toEqual(['mobile', 'newPassword', 'verifyCode'])
    expect(keys.decrypt(fields.newPassword)).toBe('new_pw1')
    expect(t.platform.lastToast()?.title).toBe('修改成功')
    expect(t.platform.getStorage('userAccount')).toEqual([{ loginName: '13800138000' }])
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/login/login')
    await t.flush()
    expect(t.top<LoginPage>()).toMatchObject({ loginName: '13800138000', password: 'new_pw1' })
  })
})
