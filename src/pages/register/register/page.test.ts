/*
 * Checks the registration page: the verification-code button with its countdown, the order of the
 * form checks, the encrypted request and the hand-over to login, and the inviting code from a
 * link. The opening helper scripts a successful registration, and the fill helper sets a valid
 * form in which a test spoils only the fields it is about. The clock is moved by hand, so
 * countdowns and delays can be checked to the second or millisecond.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer } from '@/platform/memory/index'
import { testKeys } from '@/testing/keys'
import type RegisterPage from './page'
import type LoginPage from '@/pages/login/login/page'

/**
 * One key pair serves the whole file: the app encrypts with the login data taken from it, and the
 * test decrypts with the same object, so the two must match.
 */
const keys = testKeys()

async function openRegister(params: Record<string, string> = {}) {
  const t = await createTestApp({ loginData: keys.loginData() })
  t.shop.on('/main/querAppVersion', { code: 0, result: null })
  t.shop.on('/main/regist', { code: 0, message: '注册成功' })
  const page = await t.open<RegisterPage>('pages/register/register', params)
  return { t, page }
}

/**
 * The given fields are spread last, so a case such as { mobile: '' } spoils one field of an
 * otherwise valid form.
 */
function fill(page: RegisterPage, fields: Partial<Pick<RegisterPage, 'agreed' | 'mobile' | 'password' | 'verifyCode'>> = {}) {
  Object.assign(page, { agreed: true, mobile: '13800138000', password: 'secret1', verifyCode: '123456', ...fields })
}

describe('verification-code button', () => {
  it.each([
    ['', '请输入手机号码！'],
    ['1380013800', '手机号格式错误！'],
    ['12800138000', '手机号格式错误！'],
  ])('refuses %j with %s and sends nothing', async (mobile, text) => {
    const { t, page } = await openRegister()
    page.mobile = mobile
    await page.getCode()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.shop.calls('/main/getVerifyCode')).toHaveLength(0)
    expect(page.code.label).toBe('获取验证码')
  })

  it('counts down from 60 once a second after a sent code, then rests at 获取验证码', async () => {
    const { t, page } = await openRegister()
    page.mobile = '13800138000'
    await page.getCode()
    expect(t.shop.last('/main/getVerifyCode')?.fields).toEqual({ mobile: '13800138000' })
    expect(t.platform.lastToast()?.title).toBe('获取验证码成功')
    expect(page.code.label).toBe('60后在获取')
    await t.platform.advance(1000)
    expect(page.code.label).toBe('59后在获取')
    // The label stands at 59 after the first second, and 58 more bring it to 1. The tick at 60
    // seconds shows the resting label instead of a zero.
    await t.platform.advance(58000)
    expect(page.code.label).toBe('1后在获取')
    await t.platform.advance(1000)
    expect(page.code.label).toBe('获取验证码')
    // The countdown has to remove its own timer when it ends, not just stop changing the label.
    expect(page.ctx.timers.size).toBe(0)
  })

  it('sends no second request while a code is on its way or counting down', async () => {
    const { t, page } = await openRegister()
    const answer = deferred<ShopAnswer>()
    // The first answer is held open until resolved below. The second is there so that a wrongly
    // repeated request would be answered and show up in the count.
    t.shop.on('/main/getVerifyCode', () => answer.promise, { code: 0 })
    page.mobile = '13800138000'
    const first = page.getCode()
    // Awaited while the first answer is still pending: the call must return at once, since waiting
    // for that answer would hang the test.
    await page.getCode()
    answer.resolve({ code: 0 })
    await first
    // Half of the 60 seconds have passed, so this third try meets a running countdown rather than
    // a pending request.
    await t.platform.advance(30000)
    await page.getCode()
    expect(t.shop.calls('/main/getVerifyCode')).toHaveLength(1)
  })

  it('is at rest again after a refusal, ready for another try', async () => {
    const { t, page } = await openRegister()
    t.shop.on('/main/getVerifyCode', { code: 1, message: '发送过于频繁' }, { code: 0 })
    page.mobile = '13800138000'
    await page.getCode()
    expect(t.platform.lastToast()?.title).toBe('发送过于频繁')
    // A refusal must release the button, otherwise the second try below would be ignored.
    expect([page.code.running, page.code.label]).toEqual([false, '获取验证码'])
    await page.getCode()
    expect(t.shop.calls('/main/getVerifyCode')).toHaveLength(2)
    expect(page.code.running).toBe(true)
  })

  it('stops counting when the page unloads', async () => {
    const { page } = await openRegister()
    page.mobile = '13800138000'
    await page.getCode()
    // Going back unloads the page, which must clear the countdown timer just started.
    page.back()
    expect(page.ctx.timers.size).toBe(0)
  })

  it('starts no countdown for a code that arrives after the page has unloaded', async () => {
    const { t, page } = await openRegister()
    const answer = deferred<ShopAnswer>()
    t.shop.on('/main/getVerifyCode', () => answer.promise)
    page.mobile = '13800138000'
    const sending = page.getCode()
    // The page unloads before the answer is resolved, so getCode resumes on a page that is gone. A
    // timer started then would have nothing left to clear it.
    page.back()
    answer.resolve({ code: 0 })
    await sending
    expect([page.code.running, page.ctx.timers.size]).toEqual([false, 0])
  })
})

describe('立即注册', () => {
  // Cases with two faults pin the order of the checks: the agreement comes before the mobile
  // number, and the password before the code.
  it.each([
    [{ agreed: false }, '请同意《用户注册及使用App隐私协议》'],
    [{ agreed: false, mobile: '' }, '请同意《用户注册及使用App隐私协议》'],
    [{ mobile: '' }, '请输入手机号码！'],
    [{ mobile: 'abc' }, '手机号格式错误！'],
    [{ password: '' }, '请设置登录密码！'],
    [{ password: '', verifyCode: '' }, '请设置登录密码！'],
    [{ verifyCode: '' }, '请确认验证码！'],
  ])('with %j shows %s and sends nothing', async (fields, text) => {
    const { t, page } = await openRegister()
    fill(page, fields)
    await page.register()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.shop.calls('/main/regist')).toHaveLength(0)
  })

  it('sends the encrypted password and the inviting code, remembers only the new account and opens login after 1500 ms', async () => {
    const { t, page } = await openRegister({ promoterCode: '13900139000' })
    // An older account is put in both the stored list and the credential store, to show that
    // registering replaces the first and removes the password from the second.
    t.platform.setStorage('userAccount', [{ loginName: '13700137000' }])
    await t.platform.credentials.set('13700137000', 'old-pw')
    fill(page)
    await page.register()
    const fields = t.shop.last('/main/regist')?.fields
    expect(fields).toMatchObject({ mobile: '13800138000', verifyCode: '123456', promoterMobile: '13900139000' })
    // The plain text must not appear in the request, and decrypting what was sent must give it
    // back.
    expect(fields?.password).not.toContain('secret1')
    expect(keys.decrypt(fields?.password ?? '')).toBe('secret1')
    expect(t.platform.lastToast()?.title).toBe('注册成功')
    expect(t.platform.getStorage('userAccount')).toEqual([{ loginName: '13800138000' }])
    expect(await t.platform.credentials.get('13700137000')).toBe('')
    // Stopping at 1499 ms and then adding 1 pins the delay at exactly 1500 ms.
    await t.platform.advance(1499)
    expect(t.topPath()).toBe('pages/register/register')
    await t.platform.advance(1)
    await t.until(() => t.topPath() === 'pages/login/login')
    // Login fills its fields asynchronously, so pending work has to finish before they are read.
    await t.flush()
    expect(t.top<LoginPage>()).toMatchObject({ loginName: '13800138000', password: 'secret1' })
  })

  it('sends promoterMobile as the empty text without an inviting code', async () => {
    const { t, page } = await openRegister()
    fill(page)
    await page.register()
    // The field is sent even without a code, as empty text rather than being left out.
    expect(t.shop.last('/main/regist')?.fields.promoterMobile).toBe('')
  })

  it('keeps the form and stays on the page when the server refuses', async () => {
    const { t, page } = await openRegister()
    t.shop.on('/main/regist', { code: 1, message: '验证码错误' })
    fill(page)
    await page.register()
    expect(t.platform.lastToast()?.title).toBe('验证码错误')
    expect([page.mobile, page.password, page.verifyCode]).toEqual(['13800138000', 'secret1', '123456'])
    // The storage gives the empty text for a key that was never set, so this shows that no account
    // was remembered after the refusal.
    expect(t.platform.getStorage('userAccount')).toBe('')
    await t.platform.advance(2000)
    expect(t.topPath()).toBe('pages/register/register')
  })
})

describe('invitation address', () => {
  it('lands on the registration page with the code', async () => {
    // The app starts directly at the link, so the code has to travel from the address's query into
    // the page's parameters.
    const t = await createTestApp({ address: 'pages/register/register?promoterCode=13800138000' })
    await t.until(() => t.topPath() === 'pages/register/register')
    await t.flush()
    expect(t.top<RegisterPage>().promoterCode).toBe('13800138000')
  })

  it('shows the link\u2019s code for the member to put right, and sends what the field holds; no code row without a link', async () => {
    const { t, page } = await openRegister({ promoterCode: '1380013' })
    expect(page.invited).toBe(true)
    fill(page)
    // The typed value replaces the link's code, and its surrounding spaces are trimmed before
    // sending.
    page.promoterCode = ' 13900139000 '
    await page.register()
    expect(t.shop.last('/main/regist')?.fields.promoterMobile).toBe('13900139000')
    const plain = await openRegister()
    expect(plain.page.invited).toBe(false)
  })
})
