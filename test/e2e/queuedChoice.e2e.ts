/*
 * Places a group-buy order through the shop's API, then makes the resale choice for it in the
 * browser and checks that it holds on the page and on the server. The API calls form a chain in
 * which each answer supplies ids for a later one, ending in an order number. That number links the
 * two halves: it finds the row on the page and the record in the final query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GroupBuyOrder, PageResult } from '@/common/request/wire'
import { DEMO } from '../../server/testing'
import { RESULTS } from './support/browser'
import { layer, openSignedIn, startJourney, type Journey } from './support/journey'

let journey: Journey

beforeAll(async () => {
  journey = await startJourney()
})

afterAll(async () => {
  await journey?.close()
})

describe('a paid order waiting in its group', () => {
  it('takes the member\u2019s resale choice from My group buys, which then shows it made', async () => {
    const { shop } = journey
    const token = await shop.login()
    // Missing answers in this chain fall back to id 0 instead of throwing; the first assertion on
    // any of them is the code check after the join.
    const zones = await shop.post<Array<{ id: number }>>('/spellPrice/listPrice', {}, token)
    const list = await shop.post<{ data: Array<{ id: number }> }>(
      '/shop/product/ajaxPageData',
      { priceId: zones.result?.[0]?.id ?? 0, spellArea: 1, currentPage: 1, pageSize: 10 },
      token,
    )
    const record = await shop.get<{ stockList: Array<{ id: number; stock: number }> }>(
      '/shop/product/queryProduct',
      { id: list.result?.data[0]?.id ?? 0 },
      token,
    )
    const addresses = await shop.get<{ data: Array<{ id: number }> }>('/customer/receiver/ajaxPage', {}, token)
    // Picks a variant that still has stock, since the first one listed may be sold out.
    const stockId = record.result?.stockList.find((s) => s.stock > 0)?.id ?? 0
    // The trade password is sent encrypted, and on success the result is the order number used
    // below.
    const joined = await shop.post<string>(
      '/spell/joinSpell',
      { stockId, payType: 1, addressId: addresses.result?.data[0]?.id ?? 0, tradePass: shop.encrypt(DEMO.trade) },
      token,
    )
    expect(joined.code).toBe(0)

    const page = await openSignedIn(journey, '#/pages/mySpellGroup/mySpellGroup?idx=1')
    const mine = layer(page, 'pages/mySpellGroup/mySpellGroup')
    // Selects the row by order number because the list may hold other orders. Locators are looked
    // up afresh on each use, so this one and the button inside it still work after the list
    // reloads.
    const row = mine.locator('.order', { hasText: `订单号：${String(joined.result)}` })
    await row.waitFor()
    expect(await row.getByText('拼团中').count()).toBe(1)
    const resale = row.getByRole('button', { name: '一键代卖' })
    // Compares the attribute's text, so the page must write out "false"; a missing attribute reads
    // as null and would not pass.
    await expect.poll(() => resale.getAttribute('aria-disabled')).toBe('false')
    await resale.click()
    await page.getByText('您确认平台转卖吗？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await page.getByText('订单回购成功').waitFor()

    // the list comes back with the choice kept: both buttons rest, the order still waits in its group
    await expect.poll(() => resale.getAttribute('aria-disabled'), { timeout: 5000 }).toBe('true')
    // Read once without polling, because the poll above has already seen the reloaded state. The
    // order must still show 拼团中: the choice is recorded without taking it out of its group.
    expect(await row.getByRole('button', { name: '我要发货' }).getAttribute('aria-disabled')).toBe('true')
    expect(await row.getByText('拼团中').count()).toBe(1)
    await page.screenshot({ path: `${RESULTS}/group-buy-choice-kept.png` })
    const kept = await shop.post<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', { status: 2, sendStatus: 1, currentPage: 1, pageSize: 50 }, token)
    // If the order is not in the 50 requested, find gives undefined and the match fails. goodsType
    // 1 is the recorded resale choice, while status stays 2.
    expect(kept.result?.data.find((o) => o.payOrderNum === joined.result)).toMatchObject({ status: 2, goodsType: 1 })
    await page.context().close()
  })
})
