/*
 * Exercises the console's list screens as an operator uses them: the address has to bring back
 * tab, filter and page, failures have to be shown without losing what is on screen, and forms have
 * to survive a refusal or a double-click. Failures are played by intercepting requests in the
 * browser, while an ended session is made by deleting it in the shop's database. Every test signs
 * in on a page of its own, but all share one shop, so its rows, including the refunds added at the
 * start, carry over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_OPERATOR } from '../../server/testing'
import { DESKTOP, launchChromium, RESULTS } from './support/browser'
import { signInConsole } from './support/console'
import { startReferenceShop, type ReferenceShop } from './support/referenceShop'

// The console's list screens: their filters and pages in the address, and what
// they say when the shop does not answer.

let browser: Browser
let shop: ReferenceShop

beforeAll(async () => {
  shop = await startReferenceShop()
  browser = await launchChromium()
  // two pages of refunds waiting for an operator
  const { db } = shop.shop.app.context
  // The refunds run from SOLIST100 to SOLIST124 with amounts from 1000 to 1024 fen, so each row
  // can be told apart. The tests use SOLIST100 as the mark of the first page.
  await db
    .insertInto('payment_refund')
    .values(
      Array.from({ length: 25 }, (_, i) => ({
        order_kind: 'shop',
        order_num: `SOLIST${100 + i}`,
        provider: 'alipay',
        amount_fen: 1000 + i,
        created_at: Date.now(),
      })),
    )
    .execute()
})

afterAll(async () => {
  await browser?.close()
  await shop?.close()
})

/**
 * Both helpers read the text once, as soon as the element exists. After a navigation or reload the
 * callers poll them, since the old or unfilled state may still be on screen.
 */
const activePage = (page: Page) => page.locator('.el-pager li.is-active').innerText()
const firstRow = (page: Page) => page.locator('.el-table__body tr').first().innerText()

/**
 * browser.newPage gives each page its own context with its own cookies and storage, so each test
 * starts with a fresh sign-in. The caller closes the page.
 */
async function admin(): Promise<Page> {
  const page = await browser.newPage(DESKTOP)
  await signInConsole(page, shop.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
  return page
}

describe('a console list', () => {
  it('keeps its tab, filter and page over a reload and on the way back from a row; the side menu opens it afresh', async () => {
    const page = await admin()
    await page.getByRole('menuitem', { name: '退款队列' }).click()
    await page.getByRole('cell', { name: '商城 SOLIST100' }).waitFor()
    // A plain string would match any pager entry containing a 2, such as 12; the anchored pattern
    // takes only page 2.
    await page.locator('.el-pager li', { hasText: /^2$/ }).click()
    await page.waitForURL(/#\/refunds\?page=2$/)
    // The first row of page 2 is kept to compare after the reload: the pager could show 2 while
    // the rows were those of page 1.
    const second = await firstRow(page)
    expect(second).not.toContain('SOLIST100')
    await page.reload()
    await expect.poll(() => activePage(page)).toBe('2')
    await expect.poll(() => firstRow(page)).toBe(second)
    // the menu entry is the screen as it starts
    await page.getByRole('menuitem', { name: '退款队列' }).click()
    await expect.poll(() => activePage(page)).toBe('1')
    await page.getByRole('cell', { name: '商城 SOLIST100' }).waitFor()
    // The end anchor matters: it fails if page=2 is still in the address.
    expect(page.url()).toMatch(/#\/refunds$/)

    await page.getByRole('menuitem', { name: '提现审核' }).click()
    await page.getByRole('tab', { name: '已打款' }).click()
    await page.waitForURL(/#\/withdrawals\?status=paid$/)
    await page.reload()
    await expect.poll(() => page.getByRole('tab', { name: '已打款' }).getAttribute('aria-selected')).toBe('true')
    await page.getByText('流水号').first().waitFor()

    await page.getByRole('menuitem', { name: '会员' }).click()
    // Ten of a number's eleven digits are typed, so the filter must match parts: 13700137002 is
    // one of the three members it finds.
    await page.getByPlaceholder('手机号（可输入部分号码）').fill('1370013700')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(3)
    await page.getByRole('cell', { name: '13700137002' }).click()
    await page.getByRole('heading', { name: '会员 13700137002' }).waitFor()
    await page.goBack()
    // Going back has to restore both the text in the box and the filtered rows; either could
    // return without the other.
    await expect.poll(() => page.getByPlaceholder('手机号（可输入部分号码）').inputValue()).toBe('1370013700')
    await expect.poll(() => page.locator('.el-table__body tr').count()).toBe(3)
    await page.close()
  })

  it('says when it could not load and loads again on 重试; a page that failed leaves the pager on the rows shown', async () => {
    const page = await admin()
    // The message in this body is what the alert must repeat after its own 加载失败, so the shop's
    // reason reaches the operator.
    const refusal = { status: 503, contentType: 'application/json', body: JSON.stringify({ message: '服务暂不可用' }) }
    await page.route('**/console/api/refunds?*', (route) => route.fulfill(refusal))
    await page.getByRole('menuitem', { name: '退款队列' }).click()
    const alert = page.getByRole('alert').filter({ hasText: '加载失败：服务暂不可用' })
    await alert.waitFor()
    await page.locator('.el-table__empty-text', { hasText: '加载失败' }).waitFor()
    await page.screenshot({ path: `${RESULTS}/console-list-failed.png` })
    // The pattern must equal the one given to route, or the interception stays and the retry is
    // refused again.
    await page.unroute('**/console/api/refunds?*')
    await alert.getByRole('button', { name: '重试' }).click()
    await page.getByRole('cell', { name: '商城 SOLIST100' }).waitFor()
    await expect.poll(() => alert.count()).toBe(0)

    // Only requests for page 2 are refused now, so the rows of page 1 stay loaded and the pager
    // has something to fall back to.
    await page.route('**/console/api/refunds?*page=2*', (route) => route.fulfill(refusal))
    await page.locator('.el-pager li', { hasText: /^2$/ }).click()
    await alert.waitFor()
    // Read after the alert has appeared, when the failed change of page is over. The pager must
    // name the page whose rows are still shown.
    expect(await activePage(page)).toBe('1')
    await page.getByRole('cell', { name: '商城 SOLIST100' }).waitFor()
    await page.unroute('**/console/api/refunds?*page=2*')
    await page.locator('.el-pager li', { hasText: /^2$/ }).click()
    await expect.poll(() => activePage(page)).toBe('2')
    await expect.poll(() => alert.count()).toBe(0)
    await page.close()
  })

  it('opens from the overview’s count of orders to ship on just those orders', async () => {
    const page = await admin()
    const count = page.locator('[data-count="toShip"]')
    // The pattern refuses 0 as well as an empty text, so the comparison below cannot pass on an
    // empty list.
    await expect.poll(() => count.textContent()).toMatch(/^[1-9]\d*$/)
    const toShip = Number(await count.textContent())
    await count.click()
    await page.waitForURL(/#\/orders\?state=toShip$/)
    const rows = page.locator('.el-table__body tr')
    await expect.poll(() => rows.count()).toBe(toShip)
    // The expected list has one 待发货 per row: with a count of 3 it is three equal tags. A row in
    // another state fails it, and so does a row with a second tag.
    expect(await rows.locator('.el-tag').allInnerTexts()).toEqual(Array(toShip).fill('待发货'))
    await page.locator('.toolbar .el-select', { hasText: '待发货' }).waitFor()
    await page.close()
  })

  it('comes back to the list as it was when its session ended and the operator signs in again', async () => {
    const page = await admin()
    await page.goto(`${shop.url}/console/#/refunds?page=2`)
    await expect.poll(() => activePage(page)).toBe('2')
    // the session ends on the shop's side, as when it expires
    await shop.shop.app.context.db.deleteFrom('operator_session').execute()
    // Changing the tab makes the console ask the shop again, and that request is the one to find
    // the session gone. Every session was deleted, which leaves the other tests alone because each
    // signs in anew.
    await page.getByRole('tab', { name: '退款失败' }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()
    await page.getByPlaceholder('请输入账号').fill(DEMO_OPERATOR.name)
    await page.getByPlaceholder('请输入密码').fill(DEMO_OPERATOR.password)
    await page.getByRole('button', { name: '登录' }).click()
    // The address to return to is the one from before the refused tab change: page 2, with no
    // status in it.
    await page.waitForURL(/#\/refunds\?page=2$/)
    await expect.poll(() => activePage(page)).toBe('2')
    await page.close()
  })

  it('keeps a form open with what was typed when the shop refuses the change, and says why', async () => {
    const page = await admin()
    await page.getByRole('menuitem', { name: '商品分类' }).click()
    await page.getByRole('button', { name: '添加分类' }).click()
    const form = page.getByRole('dialog', { name: '添加分类' })
    // Only the name is filled in. The picture is left out on purpose, as the error awaited below
    // names it.
    await form.getByRole('textbox').first().fill('没有图片的分类')
    await form.getByRole('button', { name: '保存' }).click()
    await page.locator('.el-message--error', { hasText: '分类图片' }).waitFor()
    // Checked only after the error has appeared; before that an open form would prove nothing
    // about the refusal.
    expect(await form.isVisible()).toBe(true)
    expect(await form.getByRole('textbox').first().inputValue()).toBe('没有图片的分类')
    await form.getByRole('button', { name: '取消' }).click()
    await form.waitFor({ state: 'hidden' })
    expect(await page.getByRole('cell', { name: '没有图片的分类' }).count()).toBe(0)
    await page.close()
  })

  it('publishes a notice once on a double-click of 保存, and the next one after it opens again', async () => {
    const page = await admin()
    await page.getByRole('menuitem', { name: '公告' }).click()
    const form = page.getByRole('dialog', { name: '发布公告' })
    // Publishes one notice with a double-click on save and returns once the form is hidden and the
    // title is in the table. Taking the first matching cell keeps a duplicate from failing here,
    // so that it is counted in the database below.
    const publish = async (title: string) => {
      await page.getByRole('button', { name: '发布公告' }).click()
      await form.getByRole('textbox').first().fill(title)
      await form.getByRole('textbox', { name: '公告内容' }).fill('<p>今晚八点上新</p>')
      await form.getByRole('button', { name: '保存' }).dblclick()
      await form.waitFor({ state: 'hidden' })
      await page.getByRole('cell', { name: title }).first().waitFor()
    }
    await publish('双击只发一次')
    // The second notice shows that whatever holds back the repeated click is released again for
    // the next form.
    await publish('再发一条')
    const { db } = shop.shop.app.context
    // Titles are read without removing duplicates, so a notice saved twice would give three
    // entries. Both sides are sorted because the query sets no order.
    const titles = (await db.selectFrom('notice').select('title').where('title', 'in', ['双击只发一次', '再发一条']).execute()).map((n) => n.title)
    expect(titles.sort()).toEqual(['再发一条', '双击只发一次'].sort())
    await page.close()
  })

  it('loads a list whose choices did not come and asks for them again for the form; says so when a screen’s code does not come', async () => {
    const page = await admin()
    const refusal = { status: 503, contentType: 'application/json', body: JSON.stringify({ message: '服务暂不可用' }) }
    // Only the categories are refused. The product list comes from another address and must still
    // fill its rows, which the wait for the T恤 cell confirms.
    await page.route('**/console/api/catalogue/categories', (route) => route.fulfill(refusal))
    await page.getByRole('menuitem', { name: '商品', exact: true }).click()
    await page.locator('.el-message--error', { hasText: '服务暂不可用' }).waitFor()
    await page.getByRole('cell', { name: '纯棉圆领短袖T恤' }).first().waitFor()
    // Lifted before the form opens, so that its new request for the categories can succeed and 服饰
    // can be chosen.
    await page.unroute('**/console/api/catalogue/categories')
    await page.getByRole('button', { name: '添加商品' }).click()
    const form = page.getByRole('dialog', { name: '添加商品' })
    await form.locator('.el-form-item').filter({ hasText: '分类' }).locator('.el-select').click()
    await page.getByRole('option', { name: '服饰' }).click()
    await form.getByRole('button', { name: '取消' }).click()
    await form.waitFor({ state: 'hidden' })

    // The screen's code is a separate script with a changing part in its name, hence the wildcard.
    // This page has not opened 会员 before, so the script still has to be fetched.
    await page.route('**/console/assets/Members-*.js', (route) => route.abort())
    await page.getByRole('menuitem', { name: '会员' }).click()
    await page.locator('.el-message--error', { hasText: '页面加载失败，请检查网络后重试' }).waitFor()
    // A failed change of screen must leave the previous one standing, not an empty page.
    expect(await page.getByRole('heading', { name: '商品' }).isVisible()).toBe(true)
    await page.close()
  })

  it.each(['商品', '价格专区'])('keeps the rows’ actions of %s on screen on a laptop 1024 px wide', async (screen) => {
    // The viewport comes after the spread and so replaces the one in DESKTOP; the other settings
    // stay.
    const page = await browser.newPage({ ...DESKTOP, viewport: { width: 1024, height: 768 } })
    await signInConsole(page, shop.url, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await page.getByRole('menuitem', { name: screen, exact: true }).click()
    const edit = page.locator('.el-table__body tr').first().getByRole('button', { name: '编辑' })
    await edit.waitFor()
    // on screen without scrolling the table sideways, and not under another column (once the loading mask is gone)
    const reached = () =>
      edit.evaluate((button) => {
        const box = button.getBoundingClientRect()
        // Asks which element lies at the button's centre. It may be a child of the button, such as
        // its label, so contains is used and not equality. A centre outside the window gives null,
        // and a right edge at 1030 on this 1024 px screen fails the width test.
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        return box.right <= window.innerWidth && hit !== null && button.contains(hit)
      })
    await expect.poll(reached).toBe(true)
    await page.close()
  })
})
