/*
 * Drives the console's member screen in Chromium against a reference shop and compares what is
 * drawn with what the shop's own services return for the same member. One shop and one browser
 * serve the whole file; beforeAll also adds a finance and a clerk operator and looks up the demo
 * member's id, which the tests share. The ledger helpers work as a pair: one reads the table on
 * the page, the other asks the service and formats the answer the way the table draws it, so that
 * plain equality is the check. Each test signs in on a page of its own, and none alters the
 * member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createOperator } from '../../server/services/operators'
import { memberDetail, memberLedger, type LedgerName } from '../../server/services/memberDesk'
import { DEMO } from '../../server/testing'
import { DESKTOP, launchChromium, RESULTS } from './support/browser'
import { signInConsole } from './support/console'
import { startReferenceShop, type ReferenceShop } from './support/referenceShop'

// The member screen an operator opens from the members list: the member's
// record and ledgers as the shop holds them, and what each role sees of it.

let browser: Browser
let shop: ReferenceShop
/**
 * Filled by beforeAll and read by ledgerOf at the moment it is called, so that helper works only
 * inside a test.
 */
let memberId: number

beforeAll(async () => {
  shop = await startReferenceShop()
  browser = await launchChromium()
  const ctx = shop.shop.app.context
  // Both operators are made through the service rather than the console; the tests sign in with
  // these names and passwords.
  await createOperator(ctx, 'finance-member', 'finance', 'finance-pass-1')
  await createOperator(ctx, 'clerk-member', 'clerk', 'clerk-pass-1')
  memberId = (await ctx.db.selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()).id
})

afterAll(async () => {
  // Optional calls, because beforeAll may throw before either is assigned; whatever did start is
  // still closed.
  await browser?.close()
  await shop?.close()
})

/**
 * The sign is taken off before dividing, since Math.floor would push a negative amount one yuan
 * too far. -1234 gives '-', then 12 and 34, so "-12.34"; -5 gives "-0.05", where padStart supplies
 * the zero.
 */
const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`
/**
 * Expects text made from the absolute amount, or a negative would carry two signs. Zero gets a
 * plus.
 */
const signed = (text: string, n: number) => `${n < 0 ? '-' : '+'}${text}`
/**
 * Limited to the visible pane, so rows of a table on another tab are not mixed in. The locator is
 * resolved anew at each use and follows a change of tab.
 */
const shownRows = (page: Page) => page.locator('.el-tab-pane:visible .el-table__body tr')

/** Opens the demo member from the members list, found by part of the number. */
async function openFromList(page: Page): Promise<void> {
  await page.getByRole('menuitem', { name: '会员' }).click()
  await page.getByPlaceholder('手机号（可输入部分号码）').fill(DEMO.loginName.slice(0, 8))
  await page.getByRole('button', { name: '查询' }).click()
  // A partial number may list several members; the exact cell picks the one whose whole number
  // matches.
  await page.getByRole('cell', { name: DEMO.loginName, exact: true }).click()
  await page.getByRole('heading', { name: `会员 ${DEMO.loginName}` }).waitFor()
}

/** The record's label → value pairs, as drawn. */
function record(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const pairs: Record<string, string> = {}
    // Pairs each label with the element right after it. A label drawn twice would keep its last
    // value, and one without a neighbour gets an empty string.
    for (const label of document.querySelectorAll('.el-descriptions__label')) {
      pairs[(label.textContent ?? '').trim()] = (label.nextElementSibling?.textContent ?? '').trim()
    }
    return pairs
  })
}

/** The ledger's first page as the shop answers it: each entry's title and change. */
async function ledgerOf(ledger: LedgerName, unit: (kind: string, size: number) => string): Promise<string[][]> {
  // The page size has to equal the number of rows the table draws on its first page, or the
  // comparison with ledgerShown fails on length.
  const { rows } = await memberLedger(shop.shop.app.context, memberId, ledger, { page: 1, pageSize: 20 })
  // The unit formats the absolute amount and signed adds the sign once: -500 through yuan becomes
  // "5.00" and then "-5.00".
  return rows.map((r) => [r.title, signed(unit(r.kind, Math.abs(r.amount)), r.amount)])
}

/** The ledger table's rows as drawn: the title and the change (the kind's label after the title is left out). */
async function ledgerShown(page: Page): Promise<string[][]> {
  // evaluateAll does not wait and gives an empty list while nothing is drawn, which is why callers
  // poll this function.
  return shownRows(page).evaluateAll((rows) =>
    rows.map((tr) => {
      const cells = [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())
      return [cells[1], cells[2]]
    }),
  )
}

describe('the member screen', () => {
  it('shows a finance operator the record and each ledger as the shop holds them, in its own unit', async () => {
    const page = await browser.newPage(DESKTOP)
    await signInConsole(page, shop.url, 'finance-member', 'finance-pass-1')
    await openFromList(page)
    const held = await memberDetail(shop.shop.app.context, memberId)
    // toMatchObject leaves room for further labels in the record; only these five are compared.
    expect(await record(page)).toMatchObject({
      '余额(元)': yuan(held.member.balanceFen),
      拼购券: String(held.member.coupon),
      拼团值: String(held.member.spellValue),
      推荐人: held.promoter?.loginName ?? '—',
      登录: '正常',
    })
    expect(await shownRows(page).evaluateAll((rows) => rows.map((tr) => tr.querySelectorAll('td')[1]?.textContent?.trim()))).toEqual(
      held.wallets.map((w) => yuan(w.balanceFen)),
    )
    // finance grants and reads the ledgers; the locks are the clerks'
    await page.getByRole('button', { name: '发放/扣除幸运值或拼购券' }).waitFor()
    // count reads the page as it is at that moment. The wait for the grant button above means the
    // actions are already drawn, so zero is not just an early look.
    expect(await page.getByRole('button', { name: '冻结登录' }).count()).toBe(0)

    await page.getByRole('tab', { name: '账目' }).click()
    const balance = await ledgerOf('balance', (_kind, fen) => yuan(fen))
    // An empty expectation would equal a table that has not loaded yet, so the ledger must hold
    // something for the next comparison to mean anything.
    expect(balance.length).toBeGreaterThan(0)
    await expect.poll(() => ledgerShown(page)).toEqual(balance)
    // The total covers the whole ledger and can exceed the twenty rows of this page.
    const total = (await memberLedger(shop.shop.app.context, memberId, 'balance', { page: 1, pageSize: 20 })).total
    await page.locator('.el-tab-pane:visible .el-pagination__total', { hasText: `共 ${total} 条` }).waitFor()
    await page.screenshot({ path: `${RESULTS}/console-member-ledgers.png` })

    // contribution value is kept in hundredths, the group-buy value in whole points
    await page.locator('.el-radio-button', { hasText: '积分' }).click()
    // The unit depends on the entry's kind: an amount of 250 reads "2.50" for kind '1' and "250"
    // for another kind.
    const points = await ledgerOf('integral', (kind, n) => (kind === '1' ? yuan(n) : String(n)))
    // Both titles must be present, so that each way of formatting is really compared.
    expect(points.map(([title]) => title)).toEqual(expect.arrayContaining(['贡献值', '拼团值']))
    await expect.poll(() => ledgerShown(page)).toEqual(points)

    // a ledger that does not load shows no other ledger's rows under its name
    await page.route('**/console/api/members/*/ledgers/coupon?*', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ message: '服务暂不可用' }) }),
    )
    await page.locator('.el-radio-button', { hasText: '拼购券' }).click()
    const alert = page.getByRole('alert').filter({ hasText: '加载失败：服务暂不可用' })
    await alert.waitFor()
    await page.locator('.el-tab-pane:visible .el-table__empty-text', { hasText: '加载失败' }).waitFor()
    // The 积分 rows were on screen just before; zero rows here means they were cleared, not merely
    // covered by the message.
    expect(await shownRows(page).count()).toBe(0)
    // The canned 503 has to go before the retry, or the retry would meet it again.
    await page.unroute('**/console/api/members/*/ledgers/coupon?*')
    await alert.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => ledgerShown(page)).toEqual(await ledgerOf('coupon', (_kind, n) => String(n)))

    // back on the list, the screen left asks for no member
    const asked: string[] = []
    // Attached only now, so the requests of the visit itself are not in the list.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    await page.goBack()
    await page.getByRole('cell', { name: DEMO.loginName, exact: true }).waitFor()
    // Picks paths where /members/ is followed by something other than a whole number:
    // /members/undefined is caught, while /members/12 and /members/12/ledgers/balance pass.
    expect(asked.filter((path) => /\/members\/(?!\d+(\/|$))/.test(path))).toEqual([])
    await page.close()
  })

  it('shows a clerk the record without the ledgers, which the shop refuses a clerk', async () => {
    const page = await browser.newPage(DESKTOP)
    await signInConsole(page, shop.url, 'clerk-member', 'clerk-pass-1')
    await openFromList(page)
    await page.getByRole('button', { name: '冻结登录' }).waitFor()
    expect(await page.getByRole('tab', { name: '账目' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '发放/扣除幸运值或拼购券' }).count()).toBe(0)
    // Sent from inside the page, so it carries the clerk's session. The missing tab shows only
    // what the screen hides; the 403 shows that the shop itself refuses.
    const refused = await page.evaluate(async (id) => (await fetch(`/console/api/members/${id}/ledgers/balance`)).status, memberId)
    expect(refused).toBe(403)
    await page.close()
  })

  it('is reached signed in only, and says so for a member that does not exist', async () => {
    const page = await browser.newPage(DESKTOP)
    // Opened without a session, this address brings up the sign-in form; the member's heading
    // afterwards shows that the address survived signing in.
    await page.goto(`${shop.url}/console/#/members/${memberId}`)
    await page.getByPlaceholder('请输入账号').fill('clerk-member')
    await page.getByPlaceholder('请输入密码').fill('clerk-pass-1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('heading', { name: `会员 ${DEMO.loginName}` }).waitFor()

    await page.goto(`${shop.url}/console/#/members/999999`)
    await page.locator('.el-result', { hasText: '会员不存在' }).waitFor()
    await page.screenshot({ path: `${RESULTS}/console-member-missing.png` })
    await page.getByRole('button', { name: '返回会员列表' }).click()
    // Anchored at the end, so the address of the missing member does not already satisfy it.
    await page.waitForURL(/#\/members$/)
    await page.close()
  })
})
