/*
 * Follows decisions an operator takes in the console through to their effect on the member: a
 * withdrawal refused, a payout recorded, and merchant applications approved and refused.
 * Withdrawals are posted straight to the shop, while applications go through the form in the phone
 * client; the operator then acts on a desktop page, and the outcome is read in the phone client or
 * the database. One journey, holding shop, browser and address, serves every test, so data carries
 * over and order matters. The refusal expects the opening balance of 1288.88, and the two merchant
 * tests sign in as different members because an approval lasts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MemberRecord } from '@/common/request/wire'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { DEMO, DEMO_OPERATOR } from '../../server/testing'
import { DESKTOP, PHONE, RESULTS, ROOT } from './support/browser'
import { signInConsole } from './support/console'
import { layer, openApp, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  // journey is still undefined if startJourney failed, and the optional call keeps that first
  // error the one reported.
  await journey?.close()
})

/**
 * Looks the demo member up on each call and throws if there is none, so a query below cannot run
 * with an undefined id.
 */
async function memberId(): Promise<number> {
  const db = journey.shop.app.context.db
  return (await db.selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()).id
}

describe('an operator refuses a withdrawal', () => {
  it('gives the amount back, and the member sees the balance and 提现失败 with the reason', async () => {
    const token = await journey.shop.login()
    const db = journey.shop.app.context.db
    // An account of kind 1, to go with the type 1 sent in the request below.
    const card = await db
      .selectFrom('payout_account')
      .select('id')
      .where('member_id', '=', await memberId())
      .where('kind', '=', 1)
      .executeTakeFirstOrThrow()
    const sent = await journey.shop.post(
      '/withdrawl/saveData',
      { amount: '300', type: 1, bankId: card.id, payPassword: journey.shop.encrypt(DEMO.trade) },
      token,
    )
    expect(sent.code).toBe(0)
    const before = await journey.shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    // The amount leaves the balance on request, not on payment: 1288.88 less 300.00 is 988.88. The
    // refusal therefore has something to give back. An earlier change to this balance would break
    // the figure.
    expect(before.result?.availableBalance).toBe('988.88')

    const desk = await journey.browser.newPage(DESKTOP)
    await signInConsole(desk, journey.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await desk.getByRole('menuitem', { name: '提现审核' }).click()
    // Amount and login name together single out the row; the buttons are then looked up inside it.
    const row = desk.getByRole('row').filter({ hasText: '300.00' }).filter({ hasText: DEMO.loginName })
    await row.getByRole('button', { name: '拒绝' }).click()
    // Refusing takes two boxes: this one asks for the reason, and the next repeats the amount
    // before anything is returned.
    const prompt = desk.getByRole('dialog', { name: '拒绝提现' })
    await prompt.getByRole('textbox').fill('户名与卡号不符')
    await prompt.getByRole('button', { name: '确定' }).click()
    const confirm = desk.getByRole('dialog', { name: '请确认' })
    await confirm.getByText('300.00 元将退回').waitFor()
    await confirm.getByRole('button', { name: '确定' }).click()
    await desk.getByText('已拒绝，金额已退回余额').waitFor()
    // The locator is resolved again on each poll, so zero means the refused withdrawal has left
    // the list of those waiting.
    await expect.poll(() => row.count()).toBe(0)
    // Waits for the box to finish closing, which keeps it out of the screenshot.
    await confirm.waitFor({ state: 'hidden' })
    await desk.screenshot({ path: `${RESULTS}/console-withdrawal-refused.png` })
    await desk.close()

    const phone = await openApp(await journey.browser.newContext(PHONE), `${journey.url}/#/pages/tabBar/my`, token)
    // 988.88 plus the 300.00 returned is the opening balance again. The figure may stand in more
    // than one place, hence first.
    await layer(phone, 'pages/tabBar/my').getByText('1288.88').first().waitFor()
    await phone.goto(`${journey.url}/#/pages/sellCashCoupon/detail/detail`)
    const record = layer(phone, 'pages/sellCashCoupon/detail/detail')
    // The refused withdrawal has to be the top entry of the member's list.
    const first = record.getByRole('listitem').first()
    // Polled because the list loads after the page opens; once the status is there, the two reads
    // below see the same loaded entry and need no waiting.
    await expect.poll(() => first.textContent()).toContain('提现失败')
    expect(await first.textContent()).toContain('(户名与卡号不符)')
    expect(await first.textContent()).toContain('300.00')
    await phone.waitForTimeout(400)
    await phone.screenshot({ path: `${RESULTS}/console-withdrawal-member-record.png` })
    await phone.context().close()
  })
})

describe('a double-click in the console', () => {
  it("on 打款 and on each box's 确定 keeps the next box open and records the payout once", async () => {
    const token = await journey.shop.login()
    const db = journey.shop.app.context.db
    const me = await memberId()
    const card = await db.selectFrom('payout_account').select('id').where('member_id', '=', me).where('kind', '=', 1).executeTakeFirstOrThrow()
    const sent = await journey.shop.post(
      '/withdrawl/saveData',
      { amount: '200', type: 1, bankId: card.id, payPassword: journey.shop.encrypt(DEMO.trade) },
      token,
    )
    expect(sent.code).toBe(0)
    // The member already has the withdrawal refused above, so the highest id is taken as the one
    // just sent.
    const { id } = await db.selectFrom('withdrawal').select('id').where('member_id', '=', me).orderBy('id', 'desc').executeTakeFirstOrThrow()

    const desk = await journey.browser.newPage(DESKTOP)
    await signInConsole(desk, journey.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await desk.getByRole('menuitem', { name: '提现审核' }).click()
    // 200.00 keeps this row apart from the 300.00 of the test before.
    const row = desk.getByRole('row').filter({ hasText: '200.00' }).filter({ hasText: DEMO.loginName })
    // the second click lands beside the box that the first one opened: the box stays
    await row.getByRole('button', { name: '打款' }).dblclick()
    const prompt = desk.getByRole('dialog', { name: '确认打款' })
    await prompt.getByRole('textbox').fill('TX2026122400017')
    // The first click passes the reference on and opens the confirmation; the second must neither
    // confirm nor dismiss that new box.
    await prompt.getByRole('button', { name: '确定' }).dblclick()
    const confirm = desk.getByRole('dialog', { name: '请确认' })
    await confirm.getByText('流水号 TX2026122400017').waitFor()
    // isVisible answers for the present moment. Without the pause it could say true while a box
    // dismissed by the second click was still on its way out.
    await desk.waitForTimeout(400)
    expect(await confirm.isVisible()).toBe(true)
    // Here a second click could send the payout twice, which the audit log count below would
    // reveal.
    await confirm.getByRole('button', { name: '确定' }).dblclick()
    await desk.getByText('已记录打款').waitFor()
    await expect.poll(() => row.count()).toBe(0)
    await desk.close()

    const paid = await db.selectFrom('withdrawal').select(['status', 'payout_ref']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(paid).toEqual({ status: 2, payout_ref: 'TX2026122400017' })
    // The withdrawal row would look the same after two identical payouts, so the log entries are
    // counted instead.
    const recorded = await db.selectFrom('audit_log').select('id').where('action', '=', 'withdrawal.pay').where('target', '=', `withdrawal:${id}`).execute()
    expect(recorded).toHaveLength(1)
  })
})

describe('an operator approves a merchant application', () => {
  // Hands Playwright the file from memory. Both uploads carry the same image bytes and differ only
  // in name.
  const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: readFileSync(`${ROOT}static/logo.png`) })

  /** Fills the member's application form in the phone's browser and submits it. */
  async function apply(page: Page, merchantName = '维尔莫拉小店') {
    const form = layer(page, 'pages/settlement/settlement')
    // The wait is set up in the same step as the click; a chooser that opened before anyone
    // listened would be missed.
    const [licence] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '上传营业执照' }).click()])
    await licence.setFiles(picture('licence.png'))
    const [sites] = await Promise.all([page.waitForEvent('filechooser'), form.getByRole('button', { name: '上传公司场地' }).click()])
    await sites.setFiles(picture('door.png'))
    // The form is not submitted until the site picture is drawn in it, once.
    await expect.poll(() => form.getByAltText('公司场地', { exact: true }).count()).toBe(1)
    await form.getByPlaceholder('请输入企业名称').fill(merchantName)
    // Exact, because this placeholder is also the beginning of the one for the contact's phone
    // number, and a loose match would find both fields.
    await form.getByPlaceholder('请输入联系人', { exact: true }).fill('张三')
    await form.getByPlaceholder('请输入联系人手机号').fill('13800138000')
    await form.getByPlaceholder('请输入介绍').fill('日用百货')
    await form.getByRole('button', { name: '提交' }).click()
  }

  it('shows the pictures to the operator only, and the member who applies again is told it passed', async () => {
    const token = await journey.shop.login()
    const phone = await openApp(await journey.browser.newContext(PHONE), `${journey.url}/#/pages/settlement/settlement`, token)
    await apply(phone)
    await phone.locator('.van-toast--success', { hasText: '资料提交成功，近期将安排客服人员联系您' }).waitFor()

    const desk = await journey.browser.newPage(DESKTOP)
    await signInConsole(desk, journey.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await desk.getByRole('menuitem', { name: '商家入驻' }).click()
    // The first picture in this row has a naturalWidth of 0 until it has loaded, and keeps 0 if
    // the request fails; polling for a larger value therefore proves that the image arrived.
    const row = desk.getByRole('row').filter({ hasText: '维尔莫拉小店' })
    // the licence picture loads through the operator's own session
    await expect
      .poll(() =>
        row
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0)
    await desk.screenshot({ path: `${RESULTS}/console-merchant-waiting.png` })
    await row.getByRole('button', { name: '通过' }).click()
    await desk.getByRole('dialog', { name: '请确认' }).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.count()).toBe(0)
    await desk.getByRole('tab', { name: '已通过' }).click()
    // The approved row must also name the operator who decided.
    await desk.getByRole('row').filter({ hasText: '维尔莫拉小店' }).filter({ hasText: DEMO_OPERATOR.name }).waitFor()
    await desk.close()

    // A new page in the same context shares its storage, so the member is still signed in and no
    // token is passed.
    const again = await phone.context().newPage()
    await again.goto(`${journey.url}/#/pages/settlement/settlement`)
    // The form can still be filled in after an approval; the answer that it passed comes on
    // submitting.
    await apply(again)
    await again.getByText('您的入驻申请已通过，无需重复提交').waitFor()
    await again.screenshot({ path: `${RESULTS}/console-merchant-member-told.png` })
    await phone.context().close()
  })
  it('a refused member finds the reason above the form, and the form as before', async () => {
    // Another member than in the approval test, whose application has already passed and who would
    // not be let through to apply again.
    const token = await journey.shop.login('13900139000')
    const phone = await openApp(await journey.browser.newContext(PHONE), `${journey.url}/#/pages/settlement/settlement`, token)
    const form = layer(phone, 'pages/settlement/settlement')
    await form.getByRole('button', { name: '提交' }).waitFor()
    // Checked only after the submit button is there, since count does not wait. It sets the
    // starting point: no notice before a refusal.
    expect(await form.locator('.notice').count()).toBe(0)
    await apply(phone, '维尔莫拉二店')
    await phone.locator('.van-toast--success', { hasText: '资料提交成功，近期将安排客服人员联系您' }).waitFor()

    // One text used three times: typed by the operator, found in the console's refused list, and
    // read by the member.
    const reason = '营业执照照片不清晰，请重新拍摄'
    const desk = await journey.browser.newPage(DESKTOP)
    await signInConsole(desk, journey.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await desk.getByRole('menuitem', { name: '商家入驻' }).click()
    const row = desk.getByRole('row').filter({ hasText: '维尔莫拉二店' })
    await row.getByRole('button', { name: '拒绝' }).click()
    const prompt = desk.getByRole('dialog', { name: '拒绝「维尔莫拉二店」' })
    await prompt.getByText('会员将在入驻页面看到').waitFor()
    await prompt.getByRole('textbox').fill(reason)
    // Unlike a withdrawal, this refusal takes effect from the reason box alone, with no second
    // confirmation.
    await prompt.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => row.count()).toBe(0)
    await desk.getByRole('tab', { name: '已拒绝' }).click()
    await desk.getByRole('row').filter({ hasText: '维尔莫拉二店' }).filter({ hasText: reason }).waitFor()
    await desk.close()

    const again = await phone.context().newPage()
    await again.goto(`${journey.url}/#/pages/settlement/settlement`)
    const told = layer(again, 'pages/settlement/settlement').locator('.notice')
    await told.getByText('您的入驻申请未通过').waitFor()
    expect(await told.innerText()).toContain(`原因：${reason}`)
    // Exact, since the reason in the notice also contains 营业执照; only the form's own label proves
    // that the form is still drawn.
    await layer(again, 'pages/settlement/settlement').getByText('营业执照', { exact: true }).waitFor()
    await again.screenshot({ path: `${RESULTS}/merchant-refused-member.png` })
    // applying again is open to a refused member
    await apply(again, '维尔莫拉二店')
    await again.locator('.van-toast--success', { hasText: '资料提交成功，近期将安排客服人员联系您' }).waitFor()
    await phone.context().close()
  })
})
