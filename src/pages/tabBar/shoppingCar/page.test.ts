/*
 * Opens the cart tab in a test app and checks what it asks of the shop, which dialogs it raises
 * and where their answers lead. openCart registers the answers before the page opens and returns
 * the paths called from then on.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { StorageValue } from '@/common/platform'
import ShoppingCarPage, { SANDE_TEST_ORDER } from './page'

/**
 * By default signed in with an unread notice; pass an empty storage for signed out, or read as
 * true to keep the notice closed.
 */
async function openCart(storage: Record<string, StorageValue> = { token: 'tok' }, read = false) {
  const t = await createTestApp({ storage })
  t.shop.on('/main/ajaxNoticePage', { code: 0, result: { data: [{ id: 4, content: '<p>购物车公告<img src="n.png"></p>' }] } })
  t.shop.on('/customer/isRead', { code: 0, result: read })
  t.shop.on('/backOrder/sandePay', { code: 1, message: '支付通道未开通' })
  const mark = t.shop.log.length
  const page = await t.open<ShoppingCarPage>('pages/tabBar/shoppingCar')
  const calls = () => t.shop.log.slice(mark).map((c) => c.path)
  return { t, page, calls }
}

describe('the cart', () => {
  it('signed out: the login prompt and nothing else; closing it opens the login page', async () => {
    const { t, calls } = await openCart({})
    expect(t.platform.modals.at(-1)?.options).toMatchObject({ content: '当前暂未登录，请先先登录。', showCancel: false, confirmText: '去登录' })
    // onShow returns right after raising the prompt, so not even the notice is requested.
    expect(calls()).toEqual([])
    t.platform.answerModal('confirm')
    await t.until(() => t.topPath() === 'pages/login/login')
  })

  it('signed in: an unread notice of type 2 opens the dialog; declining it switches to the home tab', async () => {
    const { t, page, calls } = await openCart()
    expect(calls()).toEqual(['/main/ajaxNoticePage', '/customer/isRead'])
    expect(t.shop.last('/main/ajaxNoticePage')?.fields).toEqual({ noticeType: '2' })
    expect(page.notice.dialog).toMatchObject({ visible: true, AlertClass: 5, AlertPosition: 'conter' })
    // The picture in the notice came with only a src; the dialog's copy must also carry a style
    // that fits it to the width.
    expect(page.notice.dialog.noticeText?.content).toContain('style="width:100%;height:auto"')
    expect(page.samplePicture).toBe('https://img.velmora.test/demo/product/watch-1.png')
    await page.noticeAgree('no', 4)
    expect(t.topPath()).toBe('pages/tabBar/index')
  })

  it('"杉德支付测试" sends the fixed order number; a refusal is only the toast', async () => {
    const { t, page } = await openCart({ token: 'tok' }, true)
    await page.sandePay()
    expect(t.shop.last('/backOrder/sandePay')?.fields).toEqual({ orderNum: SANDE_TEST_ORDER })
    expect(t.platform.lastToast()?.title).toBe('支付通道未开通')
    // The refused payment must leave the member on the cart.
    expect(t.topPath()).toBe('pages/tabBar/shoppingCar')
  })
})
