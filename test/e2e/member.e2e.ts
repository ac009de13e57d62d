/*
 * Takes invited newcomers through registration with a texted code and checks on the server that
 * the inviter was recorded. The first test goes on to sign in, rename and log out; the second
 * starts from a cut-off invitation code and corrects it. Both share one journey but open their own
 * browser context, so neither starts with a session. Codes come from the shop's outbox, and a
 * session token read from the page lets the tests question the API as the same member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO } from '../../server/testing'
import { PHONE, RESULTS } from './support/browser'
import { layer, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

function storedToken(page: Page): Promise<string> {
  // A missing key falls back to the JSON text of an empty string, so the result is '' both when
  // nothing is stored and when an empty token is. Without the fallback, parsing would give null.
  return page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
}

describe('a newcomer invited by a member', () => {
  it('registers with the texted code, signs in, renames, logs out, and the old session is dead on the server', async () => {
    const mobile = '13912345678'
    const context = await journey.browser.newContext(PHONE)
    const page = await context.newPage()
    // The inviter travels in the link's promoterCode; no step in this test types it.
    await page.goto(`${journey.url}/#/pages/register/register?promoterCode=${DEMO.loginName}`)

    const register = layer(page, 'pages/register/register')
    await register.getByText('欢迎来到Velmora').waitFor()
    await register.getByLabel('账号').fill(mobile)
    await register.getByLabel('密码').fill('newcomer1')
    await register.getByRole('button', { name: '获取验证码' }).click()
    await register.getByText('60后在获取').waitFor()
    // The message reaches the outbox in its own time after the click, and lastCode is undefined
    // until then, so it is polled before the value is read.
    await expect.poll(() => journey.shop.outbox.lastCode(mobile)).toBeDefined()
    await register.getByLabel('验证码').fill(journey.shop.outbox.lastCode(mobile) ?? '')
    await register.getByLabel('我已阅读并同意').check()
    await register.getByRole('button', { name: '立即注册' }).click()

    // the login page opens with the new account filled in
    const login = layer(page, 'pages/login/login').last()
    await expect.poll(() => login.getByLabel('手机号').inputValue(), { timeout: 10000 }).toBe(mobile)
    // Nothing is typed before this click, so the login form must already hold the password as well
    // as the number.
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('tablist').waitFor()
    // Read after the tab bar appears, because before sign-in completes the stored token would
    // still be empty. The value is kept for the server checks below, including the one after
    // logout.
    const token = await storedToken(page)
    expect(token).not.toBe('')
    // a newcomer has not read the home tab's notice yet
    const notice = page.getByRole('dialog', { name: '公告' })
    await notice.getByRole('button', { name: '我已阅读' }).click()
    // The notice is a dialog over the home tab, so it has to be gone before the tabs are used.
    await notice.waitFor({ state: 'hidden' })

    await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
    const my = layer(page, 'pages/tabBar/my')
    await my.getByText(mobile).waitFor()
    // a newcomer's balance (with its 充值) and income wallet, each over its label
    await expect.poll(() => my.getByRole('button', { name: /收益钱包/ }).innerText()).toMatch(/^0\.00\s+收益钱包$/)
    // Steps up from the label to its parent so that figure, button and label are read as one text,
    // in that order: "0.00", "充值", "账户余额".
    await expect(my.getByText('账户余额').locator('..').innerText()).resolves.toMatch(/^0\.00\s+充值\s+账户余额$/)
    await page.screenshot({ path: `${RESULTS}/member-centre.png` })

    // the server knows who invited the newcomer
    const me = await journey.shop.post<{ promoterMobile: string }>('/customer/getLoginData', {}, token)
    // Proves that the code from the link was stored with the account, not merely shown on the
    // form.
    expect(me.result?.promoterMobile).toBe(DEMO.loginName)

    await my.getByText(mobile).click()
    const profile = layer(page, 'pages/personalData/personalData')
    await profile.getByText('昵称').click()
    const nickname = layer(page, 'pages/nickname/nickname')
    await nickname.getByLabel('昵称').fill('新朋友')
    await nickname.getByRole('button', { name: '确认' }).click()
    // No back step precedes this wait: the nickname page has to close itself after confirming. The
    // single goBack below then leads from the profile to the member centre.
    await profile.getByText('新朋友').waitFor({ timeout: 10000 })
    await page.goBack()
    await my.getByText('新朋友').waitFor()

    await my.getByText('退出登录').click()
    await page.getByText('退出成功').waitFor()
    await layer(page, 'pages/login/login').last().waitFor({ timeout: 10000 })
    await expect(storedToken(page)).resolves.toBe('')
    // Uses the token captured before logout. An emptied browser store alone would not end the
    // session, so the server itself has to answer with -2.
    const after = await journey.shop.post('/customer/getLoginData', {}, token)
    expect(after.code).toBe(-2)
    await context.close()
  })

  it('whose link carries a code of no member sees the code, puts it right and is registered under the inviter', async () => {
    // A different number from the first test, because both register on the same server and that
    // one is already taken.
    const mobile = '13912345679'
    const context = await journey.browser.newContext(PHONE)
    const page = await context.newPage()
    // a link cut short in a chat
    await page.goto(`${journey.url}/#/pages/register/register?promoterCode=${DEMO.loginName.slice(0, 7)}`)
    const register = layer(page, 'pages/register/register')
    await register.getByLabel('账号').fill(mobile)
    await register.getByLabel('密码').fill('newcomer1')
    await register.getByRole('button', { name: '获取验证码' }).click()
    await expect.poll(() => journey.shop.outbox.lastCode(mobile)).toBeDefined()
    await register.getByLabel('验证码', { exact: true }).fill(journey.shop.outbox.lastCode(mobile) ?? '')
    await register.getByLabel('我已阅读并同意').check()
    const code = register.getByLabel('邀请码')
    // The field shows the first seven characters exactly as the link gave them: a number such as
    // 13912345678 would appear as 1391234.
    await expect(code.inputValue()).resolves.toBe(DEMO.loginName.slice(0, 7))
    await register.getByRole('button', { name: '立即注册' }).click()
    await page.getByText('邀请人不存在，请核对邀请码').waitFor()
    await page.screenshot({ path: `${RESULTS}/register-invitation-code.png` })

    // Only the invitation code is entered again. The form must therefore keep the other fields
    // after the refusal, and the refused attempt must not have used up the texted code.
    await code.fill(DEMO.loginName)
    await register.getByRole('button', { name: '立即注册' }).click()
    const login = layer(page, 'pages/login/login').last()
    await expect.poll(() => login.getByLabel('手机号').inputValue(), { timeout: 10000 }).toBe(mobile)
    // Signing in through the API shows that the corrected attempt created the account with the
    // password typed on the form.
    const token = await journey.shop.login(mobile, 'newcomer1')
    const me = await journey.shop.post<{ promoterMobile: string }>('/customer/getLoginData', {}, token)
    expect(me.result?.promoterMobile).toBe(DEMO.loginName)
    await context.close()
  })
})
