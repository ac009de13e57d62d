/*
 * Tests the bank card form: the table of banks, the checks before sending, adding and changing a
 * card, and the button that requests a text-message code. openBank puts the form on top of another
 * page, so that a successful save has somewhere to return to. Tests set the page's fields directly
 * in place of typing, then compare requests, toasts and the top page; delays and the countdown run
 * on the simulated clock.
 */
import { existsSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { BANK_TABLE } from '@/common/bankTable'
import { BANK_CARD } from '@/testing/fixtures'
import type BankPage from './page'

/**
 * Passes each check in submit, so a case that overrides one field fails because of that field
 * alone.
 */
const FILLED = { mobile: '13800138000', idCard: '330106199001011234', bankNum: '6222021202001234567', accountName: '张三', sysCode: '123456' }

async function openBank(params: Record<string, string> = {}) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/bank/saveData', { code: 0, message: '添加成功' })
  t.shop.on('/main/getPasswordVerifyCode', { code: 0, message: '验证码已发送' })
  // This page lies below the form and is where a saved card must lead back to.
  await t.open('pages/sellCashCoupon/detail/detail')
  t.shop.on('/withdrawl/ajaxPageData', { code: 0, result: { data: [] } })
  const page = await t.open<BankPage>('pages/bank/bank', params)
  await t.flush()
  return { t, page }
}

describe('bank table', () => {
  it('has 21 banks, each with a logo picture', () => {
    expect(BANK_TABLE).toHaveLength(21)
    // The path is relative, so the tests must run from the project root. Filtering for missing
    // files makes a failure list the banks concerned.
    expect(BANK_TABLE.filter((b) => !existsSync(`static/yh_logo/${b.url}.png`))).toEqual([])
  })
})

describe('提交', () => {
  it.each([
    [{ mobile: '12800138000' }, '手机号格式错误！'],
    [{ mobile: '1380013800' }, '手机号格式错误！'],
    [{ mobile: '138001380001' }, '手机号格式错误！'],
    [{ idCard: '1234567890123456' }, '身份证号格式错误！'],
    [{ idCard: '' }, '身份证号格式错误！'],
    [{ bankNum: '' }, '请输入储蓄卡号'],
    [{ accountName: '' }, '请输入姓名'],
  ])('with %j tells %s and sends nothing', async (fields, text) => {
    const { t, page } = await openBank()
    Object.assign(page, FILLED, fields)
    await page.submit()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.shop.calls('/bank/saveData')).toHaveLength(0)
  })

  it.each(['13300138000', '330106900101123', '33010619900101123X', '33010619900101123x'])('accepts %s where it belongs', async (value) => {
    const { t, page } = await openBank()
    // Only a mobile number has 11 characters here; the identity numbers have 15 or 18, the last
    // place being a digit or an X in either case.
    Object.assign(page, FILLED, value.length === 11 ? { mobile: value } : { idCard: value })
    await page.submit()
    expect(t.shop.calls('/bank/saveData')).toHaveLength(1)
  })

  it('a new card sends an empty id and 包商银行 when the picker was not touched, then goes back', async () => {
    const { t, page } = await openBank()
    // Opened without a record, the form leaves the navigation title untouched.
    expect(t.platform.title).toBeNull()
    Object.assign(page, FILLED)
    expect(page.shownBank).toBe('包商银行')
    await page.submit()
    // bankName is still '' on the page; the request carries the shown first row instead.
    expect(t.shop.last('/bank/saveData')?.fields).toEqual({ id: '', ...FILLED, bankName: '包商银行', bankBranch: '' })
    expect(t.platform.lastToast()?.title).toBe('添加成功')
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/sellCashCoupon/detail/detail')
  })

  it('a changed card keeps its id and starts from the record it was given', async () => {
    const card = { ...BANK_CARD, bankNumberS: '6222****4567' }
    const { t, page } = await openBank({ item: JSON.stringify(card) })
    expect(page).toMatchObject({ id: '7', bankName: '招商银行', bankBranch: '西湖支行', accountName: '张三' })
    // Indexes count from zero, so 4 is the fifth row; reordering BANK_TABLE changes the expected
    // name.
    page.pickBank(4)
    // The record fills no code, so changing a card needs a newly entered one.
    page.sysCode = '111222'
    await page.submit()
    expect(t.shop.last('/bank/saveData')?.fields).toMatchObject({ id: '7', bankName: '建设银行', sysCode: '111222' })
  })

  it('stays filled after a refusal and can send again', async () => {
    const { t, page } = await openBank()
    t.shop.on('/bank/saveData', { code: 1, message: '验证码错误' })
    Object.assign(page, FILLED)
    await page.submit()
    // Waits as long as a successful save takes to go back, so staying on the form means something.
    await t.platform.advance(1500)
    expect([t.topPath(), page.bankNum]).toEqual(['pages/bank/bank', FILLED.bankNum])
    // The refusal must release the saving flag, or this second submit would return at once.
    await page.submit()
    expect(t.shop.calls('/bank/saveData')).toHaveLength(2)
  })

  it('ignores a broken record', async () => {
    // Unparsable JSON must not stop the page from opening; its fields keep their empty start
    // values.
    const { page } = await openBank({ item: '{oops' })
    expect([page.id, page.mobile]).toEqual(['', ''])
  })
})

describe('code button', () => {
  it.each([
    ['', '请输入手机号码！'],
    ['12800138000', '手机号格式错误！'],
  ])('with the number %j tells %s', async (mobile, text) => {
    const { t, page } = await openBank()
    page.mobile = mobile
    await page.getCode()
    expect(t.platform.lastToast()?.title).toBe(text)
    expect(t.shop.calls('/main/getPasswordVerifyCode')).toHaveLength(0)
  })

  it('counts down with 秒后再获取 and sends one request for two taps', async () => {
    const { t, page } = await openBank()
    page.mobile = '13800138000'
    await page.getCode()
    // The countdown started by the first tap makes this one return without a request.
    await page.getCode()
    expect(t.shop.calls('/main/getPasswordVerifyCode')).toHaveLength(1)
    expect(t.platform.lastToast()?.title).toBe('获取验证码成功')
    expect(page.code.label).toBe('60秒后再获取')
    // After 59 of the 60 seconds the label reads 1; the last second brings back the resting text.
    await t.platform.advance(59000)
    expect(page.code.label).toBe('1秒后再获取')
    await t.platform.advance(1000)
    expect(page.code.label).toBe('获取验证码')
  })

  it('stays at rest after a refused request', async () => {
    const { t, page } = await openBank()
    t.shop.on('/main/getPasswordVerifyCode', { code: 1, message: '该手机号未注册' })
    page.mobile = '13800138000'
    await page.getCode()
    // 60 is the resting count, so a refused request must not use up any of it.
    expect([page.code.running, page.code.count]).toEqual([false, 60])
  })
})
