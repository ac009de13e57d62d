/*
 * Tests the form that adds, changes and deletes a delivery address. setup opens the address list
 * first and the form above it, since saving and deleting both end by returning to the page below.
 * Whether the form edits or adds depends on the item parameter, a record passed as JSON. Tests
 * fill the fields directly, script contacts, places and dialog answers on the platform, and step
 * the clock to the exact millisecond of the return.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { HOME_ADDRESS } from '@/testing/fixtures'
import { ScriptedShop, deferred, type ShopAnswer } from '@/platform/memory'
import type { AddressRecord } from '@/common/request/wire'
import type EditAddressPage from './page'

const FORM = 'pages/editAddress/editAddress'
const LIST = 'pages/shippingAddress/shippingAddress'
/**
 * The fixture brings the name, number, region and customerId 7 that the editing tests expect; only
 * the id is set here.
 */
const record: AddressRecord = { ...HOME_ADDRESS, id: 3 }

async function setup(item?: AddressRecord) {
  const shop = new ScriptedShop()
    .on('/customer/receiver/save', { code: 0, message: '保存成功' })
    .on('/customer/receiver/delete', { code: 0, message: '删除成功' })
    .on('/customer/receiver/ajaxPage', { code: 0, result: { data: [] } })
  const t = await createTestApp({ shop, storage: { token: 'tok' } })
  await t.open(LIST)
  // Without a record the item parameter is left out entirely, which opens the form for adding.
  const page = await t.open<EditAddressPage>(FORM, item ? { item: JSON.stringify(item) } : {})
  return { t, page }
}

/**
 * Sets values that pass every check, so an override makes exactly the chosen fields fail.
 */
function fill(page: EditAddressPage, values: Partial<Pick<EditAddressPage, 'receiver' | 'mobile' | 'area' | 'address'>> = {}) {
  Object.assign(page, { receiver: '王五', mobile: '13912345678', area: '上海市', address: '南京路3号', ...values })
}

describe('saving', () => {
  // The last two cases pin the order of the checks: with several bad fields, the name is reported
  // before the number, and the number before the region.
  it.each([
    [{ receiver: '' }, '请填写收货人姓名'],
    [{ receiver: '  ' }, '请填写收货人姓名'],
    [{ mobile: '12912345678' }, '请输入正确的手机号码'],
    [{ mobile: '1391234567' }, '请输入正确的手机号码'],
    [{ mobile: '139123456789' }, '请输入正确的手机号码'],
    [{ mobile: '23912345678' }, '请输入正确的手机号码'],
    [{ area: '' }, '请选择所在省市区'],
    [{ address: '' }, '请输入具体地址信息'],
    [{ receiver: '', mobile: '', area: '', address: '' }, '请填写收货人姓名'],
    [{ mobile: '1', area: '', address: '' }, '请输入正确的手机号码'],
  ])('%j is refused with %s', async (values, text) => {
    const { t, page } = await setup()
    fill(page, values)
    await page.save()
    // Compares the complete list of toasts, so a second message for another bad field would fail.
    expect(t.platform.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(t.shop.calls('/customer/receiver/save')).toHaveLength(0)
  })

  it('a new address sends its fields, shows the message and returns after 2000 ms', async () => {
    const { t, page } = await setup()
    fill(page, { mobile: '13312345678' })
    page.toggleDefault()
    await page.save()
    // The request spells the field isDefalut while the page and the record use isDefault. The
    // exact match also shows that a new address carries no id or customerId.
    expect(t.shop.last('/customer/receiver/save')?.fields).toEqual({
      receiver: '王五',
      mobile: '13312345678',
      area: '上海市',
      address: '南京路3号',
      isDefalut: '1',
    })
    expect(t.platform.toastTexts).toEqual(['保存成功'])
    // One millisecond short of the delay, the form must still be on top.
    await t.platform.advance(1999)
    expect(t.topPath()).toBe(FORM)
    await t.platform.advance(1)
    expect(t.topPath()).toBe(LIST)
  })

  it.each([
    [1, true, '1'],
    ['1', true, '1'],
    [0, false, '0'],
  ])(
    'editing an address with isDefault %j starts the switch at %s; an untouched save sends isDefalut %s with its id and owner',
    async (isDefault, on, sent) => {
      // The record type allows only a number, but the '1' case passes a string, hence the cast.
      const { t, page } = await setup({ ...record, isDefault: isDefault as number })
      expect([page.editing, page.isDefault, page.receiver, page.mobile]).toEqual([true, on, '张三', '13800138000'])
      await page.save()
      expect(t.shop.last('/customer/receiver/save')?.fields).toEqual({
        receiver: '张三',
        mobile: '13800138000',
        area: '广东省深圳市',
        address: '科技园1号',
        isDefalut: sent,
        id: '3',
        customerId: '7',
      })
    },
  )

  it('a new address starts with the switch off', async () => {
    const { t, page } = await setup()
    fill(page)
    expect(page.isDefault).toBe(false)
    await page.save()
    expect(t.shop.last('/customer/receiver/save')?.fields).toMatchObject({ isDefalut: '0' })
  })

  it('the default address switched off sends isDefalut 0', async () => {
    const { t, page } = await setup(record)
    // An explicit value sets the switch; without an argument, as for the new address above, the
    // call flips it.
    page.toggleDefault(false)
    await page.save()
    expect(t.shop.last('/customer/receiver/save')?.fields).toMatchObject({ isDefalut: '0', id: '3' })
  })

  it('a second tap while a save is under way is ignored', async () => {
    const { t, page } = await setup()
    // Holds the shop's answer back, so that the first save is still under way at the second tap.
    const held = deferred<ShopAnswer>()
    t.shop.on('/customer/receiver/save', () => held.promise)
    fill(page)
    // Neither call is awaited, because the first cannot finish until the held answer is released.
    void page.save()
    void page.save()
    await t.flush()
    expect(t.shop.calls('/customer/receiver/save')).toHaveLength(1)
    held.resolve({ code: 0, message: '保存成功' })
    await t.flush()
    // After a success the form stays locked while it waits to return, so this tap sends nothing
    // either.
    await page.save()
    expect(t.shop.calls('/customer/receiver/save')).toHaveLength(1)
  })

  it('a failed save keeps the form open with its values and lets the member try again', async () => {
    const { t, page } = await setup()
    // The answers are used in turn: the first save is refused, the second accepted.
    t.shop.on('/customer/receiver/save', { code: 1, message: '地址过多' }, { code: 0, message: '保存成功' })
    fill(page)
    await page.save()
    // Longer than the 2000 ms after which a successful save returns.
    await t.platform.advance(5000)
    expect(t.topPath()).toBe(FORM)
    expect(page.receiver).toBe('王五')
    await page.save()
    expect(t.shop.calls('/customer/receiver/save')).toHaveLength(2)
  })
})

describe('pickers', () => {
  it('a contact fills the name and the number without spaces and hyphens', async () => {
    const { t, page } = await setup()
    // Spaces, a double hyphen and a tab must all go, leaving the 11 digits that saving accepts.
    t.platform.contact = { name: '赵六', phoneNumber: ' 139 1234--5678\t' }
    await page.pickContact()
    expect([page.receiver, page.mobile]).toEqual(['赵六', '13912345678'])
  })

  it('a place fills the region; nothing picked changes nothing', async () => {
    const { t, page } = await setup(record)
    // Only the place's address reaches the region field; its name is not used.
    t.platform.place = { name: '公园', address: '广东省广州市天河区' }
    await page.chooseLocation()
    expect(page.area).toBe('广东省广州市天河区')
    // Null stands for a picker closed without a choice, which must keep the earlier values.
    t.platform.place = null
    t.platform.contact = null
    await page.chooseLocation()
    await page.pickContact()
    expect([page.area, page.receiver]).toEqual(['广东省广州市天河区', '张三'])
  })
})

describe('deleting', () => {
  it('asks first, deletes by id, shows the message and returns after 1500 ms', async () => {
    const { t, page } = await setup(record)
    // Not awaited yet: remove waits for the dialog, which is answered only further down, so
    // awaiting here would never end.
    const done = page.remove()
    expect(t.platform.openModals()).toEqual([{ content: '确定删除当前地址吗。', confirmText: '立即删除', showCancel: true }])
    t.platform.answerModal('confirm')
    await done
    expect(t.shop.last('/customer/receiver/delete')?.fields).toEqual({ id: '3' })
    expect(t.platform.toastTexts).toEqual(['删除成功'])
    await t.platform.advance(1499)
    expect(t.topPath()).toBe(FORM)
    await t.platform.advance(1)
    expect(t.topPath()).toBe(LIST)
  })

  it('cancelling deletes nothing', async () => {
    const { t, page } = await setup(record)
    // Scripts the answer before the dialog opens, so remove can be awaited directly.
    t.platform.scriptModals('cancel')
    await page.remove()
    expect(t.shop.calls('/customer/receiver/delete')).toHaveLength(0)
    expect(t.topPath()).toBe(FORM)
  })

  it('a malformed item opens the form for adding', async () => {
    const shop = new ScriptedShop()
    const t = await createTestApp({ shop })
    // Broken JSON must not throw; the form opens empty, as for a new address.
    const page = await t.open<EditAddressPage>(FORM, { item: '{not json' })
    expect([page.editing, page.receiver]).toEqual([false, ''])
  })
})
