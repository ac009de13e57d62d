/*
 * Exercises reloads and the back key on pages whose state can go missing: an order list without
 * history, an item held in memory, a product withdrawn between two loads and an open payment
 * sheet. The tests share one journey and its database, and each opens its own signed-in page and
 * closes that context. openFirstItem is the common way into a clearance item and returns the name
 * by which the tests recognise it later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { RESULTS } from './support/browser'
import { layer, openSignedIn, readNotice, startJourney, type Journey } from './support/journey'

// What a member meets after reloading a page, or on the back key while the
// payment provider's sheet is up.

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

/** The clearance tab's first item, opened: its name. */
async function openFirstItem(page: Page): Promise<string> {
  // Comes before the card is touched, as a notice on the tab could be in the way. The page must
  // already be on the clearance tab.
  await readNotice(page, 'repo')
  const first = layer(page, 'pages/tabBar/repo').locator('.card').first()
  await first.waitFor()
  // The name is trimmed because textContent keeps the markup's surrounding whitespace, which would
  // spoil later matches.
  const name = ((await first.locator('.card-name').textContent()) ?? '').trim()
  await first.click()
  // Returning only after the item page shows the name means a caller can reload or press buttons
  // straight away.
  await layer(page, 'pages/repoInfo/repoInfo').getByText(name).first().waitFor()
  return name
}

describe('a reload', () => {
  it('leaves the way back on a page that has none below it: the order list goes back to the home tab', async () => {
    const page = await openSignedIn(journey, '#/pages/order/order?idx=0&title=消费订单')
    const orders = layer(page, 'pages/order/order')
    await orders.locator('article').first().waitFor()
    await page.reload()
    // The same locator serves after the reload because it is looked up again. Waiting for an order
    // shows that the list came back before the way out is tried.
    await orders.locator('article').first().waitFor()
    await page.screenshot({ path: `${RESULTS}/reload-orders.png` })
    await orders.getByRole('button', { name: '返回' }).click()
    // The trailing $ asks for the bare home address, so one with a query or a deeper path does not
    // count.
    await page.waitForURL(/#\/pages\/tabBar\/index$/)
    await page.context().close()
  })

  it('of the clearance product page, whose item lived in memory, shows the clearance tab instead of an empty item', async () => {
    const page = await openSignedIn(journey, '#/pages/tabBar/repo')
    const name = await openFirstItem(page)
    // The address carries a reference, not the item itself. After a reload that reference has
    // nothing in memory to point to, which is why the page has to give way to the tab.
    expect(page.url()).toMatch(/#\/pages\/repoInfo\/repoInfo\?_ref=/)
    await page.reload()
    await page.waitForURL(/#\/pages\/tabBar\/repo$/)
    await layer(page, 'pages/tabBar/repo').locator('.card', { hasText: name }).first().waitFor()
    await page.context().close()
  })
})

describe('a product taken off sale', () => {
  // Each row pairs a page with the spell_area its products come from and the button that would buy
  // them; the first value also fills the test's title.
  it.each([
    ['goodsInfo', 2, '立即购买'],
    ['productInfo', 1, '马上拼团'],
  ])('shows the shop’s words on its %s page after a reload, and nothing to buy', async (kind, spellArea, act) => {
    const { db } = journey.shop.app.context
    // Ordering by id makes the pick repeatable, and the query throws when no product of that area
    // is on sale.
    const product = await db
      .selectFrom('product')
      .select(['id', 'product_name'])
      .where('spell_area', '=', spellArea)
      .where('on_sale', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const page = await openSignedIn(journey, `#/pages/${kind}/${kind}?id=${product.id}`)
    const shown = layer(page, `pages/${kind}/${kind}`)
    // The product must be seen on sale first, so that the later message can be put down to the
    // withdrawal.
    await shown.getByRole('heading', { name: product.product_name }).waitFor()
    await db.updateTable('product').set({ on_sale: 0 }).where('id', '=', product.id).execute()
    // The finally block puts the product back on sale even when an assertion fails, because the
    // remaining tests read the same database.
    try {
      await page.reload()
      await shown.getByText('商品不存在或已下架').waitFor()
      expect(await shown.getByRole('button', { name: act }).count()).toBe(0)
      // Catches a page drawn around a missing record: neither the text "undefined" nor a price
      // sign may be left in it.
      expect(await shown.textContent()).not.toMatch(/undefined|￥/)
      await page.screenshot({ path: `${RESULTS}/reload-off-sale-${kind}.png` })
    } finally {
      await db.updateTable('product').set({ on_sale: 1 }).where('id', '=', product.id).execute()
      await page.context().close()
    }
  })
})

describe('the back key while the sandbox payment sheet is up', () => {
  it('closes the sheet as a cancelled payment and keeps the member on the product page', async () => {
    const page = await openSignedIn(journey, '#/pages/tabBar/repo')
    const name = await openFirstItem(page)
    const product = layer(page, 'pages/repoInfo/repoInfo')
    await product.getByRole('button', { name: '立即购买' }).click()
    const sheet = page.getByRole('dialog', { name: '请输选择支付方式' })
    await sheet.getByRole('radio', { name: '支付宝支付' }).click()
    await sheet.getByRole('button', { name: /立即支付/ }).click()
    const sandbox = page.getByRole('dialog', { name: '沙箱支付' })
    // The back key is pressed only when the sheet is up; any earlier it would leave the product
    // page instead.
    await sandbox.getByRole('button', { name: '确认支付' }).waitFor()
    await page.goBack()
    await page.getByText('支付失败').waitFor()
    await sandbox.waitFor({ state: 'hidden' })
    expect(page.url()).toMatch(/#\/pages\/repoInfo\/repoInfo\?_ref=/)
    // The product page must be exposed again once the sheet is gone, not merely present in the
    // document.
    await expect.poll(() => product.getAttribute('aria-hidden')).toBe('false')
    await product.getByText(name).first().waitFor()
    // nothing was paid: the order waits unpaid, and the back key still works for the page
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velmora:token') ?? '""') as string)
    const orders = await journey.shop.post<{ pageList: { records: Array<{ productName: string; status: number }> } }>(
      '/backOrder/ajaxOrderPage',
      { status: '', currentPage: 1, pageSize: 10 },
      token,
    )
    // The order is found by the item's name and must exist with status 1: cancelling the payment
    // leaves it in place. A missing order gives undefined and fails too.
    expect(orders.result?.pageList.records.find((r) => r.productName === name)?.status).toBe(1)
    // The first back step was spent on closing the sheet, so this second one must lead from the
    // product page to the tab.
    await page.goBack()
    await page.waitForURL(/#\/pages\/tabBar\/repo$/)
    await page.context().close()
  })
})
