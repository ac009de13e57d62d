/*
 * Opens the page against a scripted shop and checks the request it sends, the product it lists and
 * the page that product leads to.
 */
import { expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type TestPage from './page'

it('lists the first consumption-area products; a row opens the product page', async () => {
  const t = await createTestApp()
  t.shop.on('/shop/product/ajaxPageData', { code: 0, result: { data: [{ id: 7, productName: '每日坚果 30包', price: '89.00', thumbnailImg: 'p/7.png' }] } })
  const page = await t.open<TestPage>('pages/tabBar/test')
  // The page passes numbers, but the recorded fields hold them as strings.
  expect(t.shop.last('/shop/product/ajaxPageData')?.fields).toEqual({ spellArea: '2', currentPage: '1', pageSize: '10' })
  expect(page.goodsList.map((p) => p.id)).toEqual([7])
  page.openProduct(page.goodsList[0])
  await t.until(() => t.topPath() === 'pages/goodsInfo/goodsInfo')
})
