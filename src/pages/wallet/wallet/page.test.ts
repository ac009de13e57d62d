/*
 * Opens the wallet page for a signed-in member whose record comes from the scripted shop, and
 * checks which balances become tiles, what reaches the transfer screen and what a failed refresh
 * leaves behind. The page asks for the record each time it shows. A case can therefore change the
 * shop's answer and then go back to the page or call onShow to see the effect.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { WalletCode, WalletEntry } from '@/common/request/wire'
import type TransferPage from '@/pages/transfer/transfer/page'
import type WalletPage from './page'

const entry = (code: WalletCode, avlbBalance: number, desc: string): WalletEntry => ({ walletType: { code, desc }, avlbBalance })

/**
 * Two of the five codes are not income wallets and the others follow no sorted order, so both the
 * filter and the kept order become visible.
 */
const ALL = [
  entry('CONTRIBUTION_VALUE', 25000, '贡献值'),
  entry('SMALL_BALANCE', 3300, '小队红包'),
  entry('LOVE_BALANCE', 12345, '参团奖励'),
  entry('SHARE_BALANCE', 2000, '分享红包'),
  entry('SPLIT_BALANCE', 5, '红利分润'),
]

async function openWallet(customerWallet: WalletEntry[]) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/customer/getLoginData', { code: 0, result: { loginName: '13800138000', customerWallet } })
  const page = await t.open<WalletPage>('pages/wallet/wallet')
  return { t, page }
}

describe('income wallet', () => {
  it('shows the three income balances in the order of the record and stores the record', async () => {
    const { t, page } = await openWallet(ALL)
    expect(page.wallets.map((w) => [w.walletType.desc, page.amountText(w)])).toEqual([
      ['小队红包', '￥33.00元'],
      ['参团奖励', '￥123.45元'],
      ['红利分润', '￥0.05元'],
    ])
    // The stored record keeps all five entries; the filter applies to the tiles only.
    expect(t.platform.getStorage('userInfo')).toMatchObject({ customerWallet: ALL })
  })

  it('is empty when the record holds none of them', async () => {
    const { page } = await openWallet([entry('SHARE_BALANCE', 2000, '分享红包')])
    expect(page.wallets).toEqual([])
  })

  it('hands the whole tapped entry to the transfer screen and shows new amounts when back', async () => {
    const { t, page } = await openWallet(ALL)
    page.openTransfer(page.wallets[1])
    await t.until(() => t.topPath() === 'pages/transfer/transfer')
    // Tile 1 is entry 2 of the record, because the contribution value at the front was filtered
    // out.
    expect(t.top<TransferPage>().entry).toEqual(ALL[2])
    t.shop.on('/customer/getLoginData', { code: 0, result: { customerWallet: [entry('LOVE_BALANCE', 2345, '参团奖励')] } })
    t.app.nav.back()
    await t.flush()
    expect(page.wallets.map((w) => page.amountText(w))).toEqual(['￥23.45元'])
  })

  it('keeps the tiles when the refresh fails', async () => {
    const { t, page } = await openWallet(ALL)
    t.shop.on('/customer/getLoginData', { code: 1, message: '系统繁忙' })
    await page.onShow()
    await t.flush()
    expect(page.wallets).toHaveLength(3)
    expect(t.platform.lastToast()?.title).toBe('系统繁忙')
  })
})
