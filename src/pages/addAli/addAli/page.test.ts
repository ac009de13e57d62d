/*
 * Drives the Alipay account form through a scripted shop: its title when adding or changing, the
 * two required fields, the exact fields sent on saving, and the countdown that must end with the
 * page. A shared helper opens the form on top of the detail page, so the return after a save can
 * be observed.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { ALIPAY_ACCOUNT } from '@/testing/fixtures'
import type AddAliPage from './page'

/**
 * The masked text sits under aliAccounts, while the form reads aliAccount; the save test therefore
 * expects the unmasked value to be sent.
 */
const ACCOUNT = { ...ALIPAY_ACCOUNT, aliAccounts: 'zha********mple' }

async function openAli(params: Record<string, string> = {}) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/alipayAccount/saveData', { code: 0, message: '修改成功' })
  t.shop.on('/main/getPasswordVerifyCode', { code: 0 })
  t.shop.on('/withdrawl/ajaxPageData', { code: 0, result: { data: [] } })
  await t.open('pages/sellCashCoupon/detail/detail')
  const page = await t.open<AddAliPage>('pages/addAli/addAli', params)
  await t.flush()
  return { t, page }
}

describe('Alipay-account form', () => {
  it.each([
    [{ item: JSON.stringify(ACCOUNT) }, '修改支付宝账户'],
    [{}, '添加支付宝账户'],
  ])('opened with %j is titled %s', async (params, title) => {
    const { t } = await openAli(params)
    expect(t.platform.title).toBe(title)
  })

  it.each([
    [{ aliAccount: '' }, '请输入支付宝账户名称'],
    [{ realName: '' }, '请输入姓名'],
  ])('with %j tells %s and sends nothing', async (fields, text) => {
    const { t, page } = await openAli()
    // Both fields start valid and the case then blanks one, so each message can only come from its
    // own check.
    Object.assign(page, { aliAccount: 'a@b.cn', realName: '张三' }, fields)
    await page.submit()
    expect(t.platform.lastToast()).toMatchObject({ title: text, icon: 'none' })
    expect(t.shop.calls('/alipayAccount/saveData')).toHaveLength(0)
  })

  it('a change sends the remembered id and the mobile unchecked, shows the message and goes back', async () => {
    const { t, page } = await openAli({ item: JSON.stringify(ACCOUNT) })
    page.mobile = '123'
    page.sysCode = '654321'
    await page.submit()
    // The comparison is exact: a missing or additional field fails, and the id must arrive as a
    // string.
    expect(t.shop.last('/alipayAccount/saveData')?.fields).toEqual({
      id: '8',
      aliAccount: ACCOUNT.aliAccount,
      realName: '张三',
      mobile: '123',
      sysCode: '654321',
    })
    expect(t.platform.lastToast()?.title).toBe('修改成功')
    await t.platform.advance(1500)
    await t.until(() => t.topPath() === 'pages/sellCashCoupon/detail/detail')
  })

  it('stops its countdown when it closes', async () => {
    const { t, page } = await openAli()
    page.mobile = '13800138000'
    await page.getCode()
    expect(page.code.label).toBe('60秒后再获取')
    t.app.nav.back()
    // Asking for a code started the countdown; leaving the page must empty its timer set, or the
    // countdown would go on ticking for a closed page.
    expect(page.ctx.timers.size).toBe(0)
  })
})
