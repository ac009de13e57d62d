import { describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '@/testing/harness'
import { HOME_ADDRESS, WORK_ADDRESS } from '@/testing/fixtures'
import { ScriptedShop } from '@/platform/memory'
import type { AddressRecord } from '@/common/request/wire'
import type ShippingAddressPage from './page'

const LIST = 'pages/shippingAddress/shippingAddress'
const home = HOME_ADDRESS
const work = WORK_ADDRESS

async function setup(records: AddressRecord[] = [home, work]) {
  const shop = new ScriptedShop().on('/customer/receiver/ajaxPage', { code: 0, result: { data: records } })
  const t = await createTestApp({ shop, storage: { token: 'tok' } })
  return t
}

/** Puts a product page (not written yet: a blank page here) beneath, offering choiceAddress. */
async function openerWithChooser(t: TestApp) {
  await t.open('pages/productInfo/productInfo', { id: '5' })
  // The cast is needed because the blank page has neither method in its type. Both are set on the
  // instance, which is enough since the list page checks at run time for a choiceAddress function.
  const opener = t.top<ShippingAddressPage>() as unknown as { choiceAddress: (r: AddressRecord) => void; onShow: () => void }
  const events: string[] = []
  opener.choiceAddress = (r) => events.push(`chosen ${r.id}`)
  opener.onShow = () => events.push('shown')
  return events
}

describe('address list', () => {
  it('loads the first page on each show and shows its rows', async () => {
    const t = await setup()
    const page = await t.open<ShippingAddressPage>(LIST)
    // The page passes pageSize as the number 10; the recorded fields hold strings.
    expect(t.shop.last('/customer/receiver/ajaxPage')).toMatchObject({ method: 'GET', fields: { pageSize: '10', currentPage: '' } })
    expect(page.list).toEqual([home, work])
    // The badge is the first character of the receiver's name, and only a record whose isDefault
    // converts to 1 counts as default.
    expect(page.list.map((r) => [page.badge(r), page.isDefault(r)])).toEqual([
      ['张', true],
      ['李', false],
    ])
  })

  it('a failed load keeps what the list showed', async () => {
    const t = await setup()
    const page = await t.open<ShippingAddressPage>(LIST)
    // Scripting the path again changes the answer for later requests. A non-zero code makes onShow
    // return before it assigns the list.
    t.shop.on('/customer/receiver/ajaxPage', { code: 1, message: '失败' })
    await page.onShow()
    await t.flush()
    expect(page.list).toHaveLength(2)
    expect(t.platform.toastTexts).toEqual(['失败'])
  })

  it('managing: a row and "编辑" open the form on the record; adding opens it empty', async () => {
    const t = await setup()
    const page = await t.open<ShippingAddressPage>(LIST)
    const open = vi.spyOn(t.app.nav, 'open')
    page.tapRow(work)
    page.edit(work)
    page.add()
    // The first two calls match because tapRow passes straight to edit when the page is not
    // choosing.
    expect(open.mock.calls).toEqual([
      ['pages/editAddress/editAddress', { item: JSON.stringify(work) }],
      ['pages/editAddress/editAddress', { item: JSON.stringify(work) }],
      ['pages/editAddress/editAddress'],
    ])
  })

  it('choosing: the opener gets the record before it is shown again', async () => {
    const t = await setup()
    const events = await openerWithChooser(t)
    const page = await t.open<ShippingAddressPage>(LIST, { type: '1' })
    page.tapRow(work)
    await t.flush()
    // tapRow calls choiceAddress before nav.back(), and going back is what triggers the opener's
    // onShow. Swapping the two would let the opener refresh without the new address.
    expect(events).toEqual(['chosen 2', 'shown'])
    expect(t.topPath()).toBe('pages/productInfo/productInfo')
  })

  it('choosing: "编辑" still opens the form', async () => {
    const t = await setup()
    await openerWithChooser(t)
    const page = await t.open<ShippingAddressPage>(LIST, { type: '1' })
    const open = vi.spyOn(t.app.nav, 'open')
    page.edit(home)
    expect(open).toHaveBeenCalledWith('pages/editAddress/editAddress', { item: JSON.stringify(home) })
  })

  it('choosing with no chooser beneath just goes back', async () => {
    const t = await setup()
    // The home tab offers no choiceAddress, so the record is handed to nobody and only the step
    // back remains.
    await t.app.nav.switchTab('pages/tabBar/index')
    const page = await t.open<ShippingAddressPage>(LIST, { type: '1' })
    page.tapRow(home)
    await t.flush()
    expect(t.topPath()).toBe('pages/tabBar/index')
  })

  it('choosing: an address added first shows in the reloaded list', async () => {
    const t = await setup([])
    await openerWithChooser(t)
    const page = await t.open<ShippingAddressPage>(LIST, { type: '1' })
    expect(page.list).toEqual([])
    // The new answer must be in place before the return from the form, because that return runs
    // the list's onShow and fetches again.
    t.shop.on('/customer/receiver/ajaxPage', { code: 0, result: { data: [home] } })
    await t.open('pages/editAddress/editAddress')
    t.app.nav.back()
    await t.flush()
    expect(t.top()).toBe(page)
    expect(page.list).toEqual([home])
  })

  it('pull-down stops at once and reloads nothing', async () => {
    const t = await setup()
    await t.open<ShippingAddressPage>(LIST)
    // Opening the list already made its request, so the count is compared with this figure and not
    // with zero.
    const before = t.shop.calls('/customer/receiver/ajaxPage').length
    t.platform.startPullDownRefresh()
    t.app.nav.pullDown()
    expect(t.platform.pullDownActive).toBe(false)
    expect(t.shop.calls('/customer/receiver/ajaxPage')).toHaveLength(before)
  })
})
