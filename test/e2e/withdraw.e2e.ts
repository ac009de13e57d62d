/*
 * Walks the withdrawal page three ways: a plain withdrawal after signing in by hand, one paid to a
 * card picked from the sheet, and an edit of a saved card that must leave no trace in the address
 * or history. The tests share one journey and so one shop, which means money taken out by an
 * earlier test is gone for the later ones. Results are checked on screen and again at the shop,
 * through its API or its database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MemberRecord } from '@/common/request/wire'
import { DEMO } from '../../server/testing'
import { PHONE, RESULTS } from './support/browser'
import { layer, openApp, openSignedIn, readNotice, signIn, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

describe('a withdrawal to the bank card', () => {
  it('opens 提现 from the member centre, withdraws 100 with the keypad and finds it in the record', async () => {
    const context = await journey.browser.newContext(PHONE)
    const page = await openApp(context, `${journey.url}/#/pages/login/login`)
    await signIn(page, DEMO.loginName, DEMO.password)
    await readNotice(page, 'home')

    await page.getByRole('tablist').last().getByText('我的').click()
    const my = layer(page, 'pages/tabBar/my')
    await my.getByRole('button', { name: '提现', exact: true }).click()

    const withdraw = layer(page, 'pages/sellCashCoupon/sellCashCoupon')
    await withdraw.getByText('1288.88').waitFor()
    await withdraw.getByText('6222****4567').waitFor()
    // the amount goes out as typed, trailing zeros included
    await withdraw.getByLabel('提现金额').fill('100.00')
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${RESULTS}/withdraw-filled.png` })
    await withdraw.getByRole('button', { name: '立即提现' }).click()
    const keypad = page.getByRole('dialog', { name: '请输入支付密码' })
    // Listening starts before the first digit, because the keypad sends the withdrawal by itself
    // after the last one. Awaiting the promise here would hang, as nothing has been typed yet.
    const sent = page.waitForRequest((r) => r.url().endsWith('/withdrawl/saveData'))
    // The digits are tapped one after another, since their order is the password.
    for (const digit of DEMO.trade) await keypad.getByRole('button', { name: digit, exact: true }).click()
    // The body is form-encoded and the amount is compared as text: read as a number, 100.00 and
    // 100 would be the same.
    expect(new URLSearchParams((await sent).postData() ?? '').get('amount')).toBe('100.00')
    await page.getByText('操作成功,等待审核!').waitFor()

    const record = layer(page, 'pages/sellCashCoupon/detail/detail')
    // The record page opens by itself after the success message, so the wait allows for that delay
    // as well as for loading.
    await record.getByText('提现中...').waitFor({ timeout: 10000 })
    const first = record.getByRole('listitem').first()
    await expect.poll(() => first.textContent()).toContain('100.00')
    await page.screenshot({ path: `${RESULTS}/withdraw-record.png` })

    // This test signed in through the form, so the token for the direct call to the shop has to
    // come from the browser's storage.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
    const member = await journey.shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    // 1288.88 before, less the 100 withdrawn.
    expect(member.result?.availableBalance).toBe('1188.88')
    await context.close()
  })
})

describe('a withdrawal to the card the member chose', () => {
  it('keeps card …5678 over visits to the Alipay and the card forms, pays it there and shows the balance left', async () => {
    const token = await journey.shop.login()
    // Saving a card takes a code sent to the member's phone. It has to be requested first, as the
    // next line picks the latest one out of the shop's outbox.
    await journey.shop.post('/main/getPasswordVerifyCode', { mobile: DEMO.loginName }, token)
    const sysCode = journey.shop.outbox.lastCode(DEMO.loginName) ?? ''
    const card = {
      id: '',
      mobile: DEMO.loginName,
      idCard: '11010519491231002X',
      bankNum: '6217000010005678',
      accountName: '张三',
      bankName: '建设银行',
      bankBranch: '',
      sysCode,
    }
    expect(await journey.shop.post('/bank/saveData', card, token)).toMatchObject({ code: 0 })
    const cards = await journey.shop.post<{ data: Array<{ id: number; bankNum: string }> }>('/bank/ajaxBankData', {}, token)
    // The id is looked up by card number and kept for the end of the test, where the withdrawal's
    // row must name this very account.
    const chosenId = cards.result?.data.find((c) => c.bankNum === card.bankNum)?.id
    const before = await journey.shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    // Read from the shop, not written down as a figure, because the withdrawal in the test above
    // has already lowered it when both run.
    const balance = Number(before.result?.availableBalance)

    const context = await journey.browser.newContext(PHONE)
    const page = await openApp(context, `${journey.url}/#/pages/tabBar/my`, token)
    await layer(page, 'pages/tabBar/my').getByRole('button', { name: '提现', exact: true }).click()
    const withdraw = layer(page, 'pages/sellCashCoupon/sellCashCoupon')
    // The page starts on the other card, so seeing …5678 later can only come from the choice made
    // below.
    await withdraw.getByText('6222****4567').waitFor()

    // a tap on the chosen account's name keeps what was typed
    const amount = withdraw.getByLabel('提现金额')
    await amount.fill('100')
    const cardRow = withdraw.locator('.method').first()
    await cardRow.locator('.who').click()
    await expect.poll(() => amount.inputValue()).toBe('100')

    await withdraw.getByRole('button', { name: '更换银行卡' }).click()
    const cardSheet = page.getByRole('dialog', { name: '选择银行卡' })
    await cardSheet.getByText('6217****5678').click()
    await expect.poll(() => cardRow.textContent()).toContain('6217****5678')

    // Each visit gives the link on the withdrawal page, the title of the sheet it opens, the
    // button in that sheet and the route of the form behind it.
    const visits: Array<[string, string, string, string]> = [
      ['更换账号', '选择支付宝账户', '添加支付宝账户', 'pages/addAli/addAli'],
      ['更换银行卡', '选择银行卡', '添加银行卡', 'pages/bank/bank'],
    ]
    for (const [link, sheetName, add, form] of visits) {
      await withdraw.getByRole('button', { name: link }).click()
      const sheet = page.getByRole('dialog', { name: sheetName })
      await sheet.getByRole('button', { name: add }).click()
      await layer(page, form).waitFor()
      // Set up before going back, since the return itself triggers the reload. Waiting for the
      // answer matters: the checks below must look at the page after its accounts were fetched
      // again, which is when a choice could be lost.
      const reloaded = page.waitForResponse('**/alipayAccount/ajaxPageData')
      await page.goBack()
      await reloaded
      // the sheet the form was opened from is still up
      await sheet.getByRole('button', { name: '关闭' }).click()
      await sheet.waitFor({ state: 'hidden' })
      await expect.poll(() => cardRow.textContent()).toContain('6217****5678')
      expect(await amount.inputValue()).toBe('100')
    }
    await page.screenshot({ path: `${RESULTS}/withdraw-chosen-card.png` })

    await withdraw.getByRole('button', { name: '立即提现' }).click()
    const keypad = page.getByRole('dialog', { name: '请输入支付密码' })
    for (const digit of DEMO.trade) await keypad.getByRole('button', { name: digit, exact: true }).click()
    await page.getByText('操作成功,等待审核!').waitFor()
    // Two decimals, as the page prints them, also round off any floating-point remainder: 1188.88
    // less 100 gives 1088.88.
    const left = (balance - 100).toFixed(2)
    await withdraw.locator('.banner-total', { hasText: left }).waitFor()
    await layer(page, 'pages/sellCashCoupon/detail/detail').getByText('提现中...').first().waitFor({ timeout: 10000 })
    await page.goBack()
    // Checked a second time because coming back from the record must not bring the old balance
    // with it.
    await withdraw.locator('.banner-total', { hasText: left }).waitFor()
    await page.screenshot({ path: `${RESULTS}/withdraw-balance-left.png` })

    // The highest id is the withdrawal just made. The row is read from the database itself, so it
    // shows which account was really booked.
    const paid = await journey.shop.app.context.db.selectFrom('withdrawal').select(['account_id', 'amount_fen']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The column counts in fen: 100元 is 10000.
    expect(paid).toMatchObject({ account_id: chosenId, amount_fen: 10000 })
    await context.close()
  })
})

describe('a payout record in the page address', () => {
  it('editing a bank card keeps the card out of the address bar and the history; back and forward still work', async () => {
    const page = await openSignedIn(journey, '#/pages/sellCashCoupon/sellCashCoupon?total=1288.88')
    const withdraw = layer(page, 'pages/sellCashCoupon/sellCashCoupon')
    await withdraw.getByText('6222****4567').first().waitFor()
    // Kept for comparison after each step back, which must land on exactly this address.
    const withdrawUrl = page.url()
    await withdraw.getByRole('button', { name: '更换银行卡' }).click()
    await page.getByRole('dialog', { name: '选择银行卡' }).getByRole('button', { name: '编辑' }).first().click()

    const bank = layer(page, 'pages/bank/bank')
    const card = bank.getByLabel('储蓄卡号')
    // The form holds the full number where the list shows it masked, so the digits between 6222
    // and 4567 prove that the record has arrived.
    await expect.poll(() => card.inputValue()).toMatch(/^6222\d+4567$/)
    const record = [await card.inputValue(), await bank.getByLabel('身份证号').inputValue(), await bank.getByLabel('手机号').inputValue()]
    // A guard for the searches below: a field read before it was filled would be too short for its
    // absence to mean anything.
    expect(record.every((field) => field.length >= 11)).toBe(true)
    const bankUrl = page.url()
    // The address carries only a short reference of lowercase letters and digits in place of the
    // record.
    expect(new URL(bankUrl).hash).toMatch(/^#\/pages\/bank\/bank\?_ref=[0-9a-z]+$/)
    // A function, so that each call looks at the address and history state of that moment, before
    // and after the trip back and forward.
    const traces = async () => JSON.stringify([page.url(), await page.evaluate(() => [history.state as unknown, history.length, sessionStorage.length])])
    for (const field of record) expect(await traces()).not.toContain(field)

    await page.goBack()
    await expect.poll(() => page.url()).toBe(withdrawUrl)
    await withdraw.getByText('6222****4567').first().waitFor()
    await page.goForward()
    await expect.poll(() => page.url()).toBe(bankUrl)
    // Going forward has only the reference to work from, yet the form must show the same card
    // again.
    await expect.poll(() => layer(page, 'pages/bank/bank').getByLabel('储蓄卡号').inputValue()).toBe(record[0])
    for (const field of record) expect(await traces()).not.toContain(field)
    await page.goBack()
    await expect.poll(() => page.url()).toBe(withdrawUrl)
    // openSignedIn hands over just the page, so its context is reached through it.
    await page.context().close()
  })
})
