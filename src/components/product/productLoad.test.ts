/*
 * Opens three product pages while the login data carrying the image prefix is held back, and
 * checks that the product request goes out straight away while the product itself appears only
 * after the prefix arrives. Each case scripts its own shop, opens its page, looks at the recorded
 * request, then releases the prefix and looks again.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, IMG_PREFIX } from '@/testing/harness'
import { testKeys } from '@/testing/keys'
import { specProductParts } from '@/testing/fixtures'
import { deferred, ScriptedShop } from '@/platform/memory/shop'
import type { PagePath } from '@/common/frame/registry'
import type { Params } from '@/common/frame/page'
import type { ClearanceItem, ProductRecord } from '@/common/request/wire'
import type { ProductFramePage } from './framePage'

const keys = testKeys()
const PRODUCT: Partial<ProductRecord> = {
  id: 7,
  productName: '真无线降噪蓝牙耳机',
  sliderImgs: 'a.png,b.png',
  minPrice: '100',
  maxPrice: '100',
  ...specProductParts(
    [
      { name: '颜色', values: ['黑', '白'] },
      { name: '版本', values: ['标准', '高配'] },
    ],
    ['100', '100'],
  ),
}
/**
 * The item's own id is 31 and its productId is 7, so the shared expectation of a query for 7 also
 * proves which of the two is sent.
 */
const ITEM: ClearanceItem = { id: 31, orderNum: 'SP31', productId: 7, productName: '蓝牙耳机', productImg: 'p/7.png', orderPrice: '79.99' }

// a page opened by a shared link starts while the start-up's image prefix is still on its way
describe('a product page opened before the image prefix has come', () => {
  it.each<[PagePath, Params]>([
    ['pages/goodsInfo/goodsInfo', { id: '7' }],
    ['pages/productInfo/productInfo', { id: '7' }],
    ['pages/repoInfo/repoInfo', { item: JSON.stringify(ITEM) }],
  ])('%s asks for its product at once and shows it with the prefix', async (path, params) => {
    const shop = new ScriptedShop()
    const prefix = deferred<void>()
    shop.on('/main/loginData', async () => {
      await prefix.promise
      return { code: 0, result: keys.loginData(IMG_PREFIX) }
    })
    shop.on('/shop/product/queryProduct', { code: 0, result: PRODUCT })
    const t = await createTestApp({ shop, storage: { token: 'tok' } })
    const page = await t.open<ProductFramePage<object>>(path, params)
    expect(shop.calls('/shop/product/queryProduct').map((c) => c.fields.id)).toEqual(['7'])
    // The product reply is not held back, so a null product here means the page is still waiting
    // for the prefix.
    expect(page.product).toBeNull()

    prefix.resolve()
    await t.flush()
    expect(page.product?.productName).toBe('真无线降噪蓝牙耳机')
    expect(page.image(page.pictures[0])).toBe(`${IMG_PREFIX}a.png`)
  })
})
