/*
 * Runs the reward pages' own code on a test platform, without a browser, against a shop server
 * listening on a local port. Both tests share that server and one member's token, while each
 * creates an app of its own. They call page methods directly, wait with until for answers to
 * arrive, and move the platform's clock forward to get past delays.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { BalanceLedgerPage } from '@/common/ledger/balancePage'
import type { ValueLedgerPage } from '@/common/ledger/valuePage'
import type CashVouchersPage from '@/pages/cashVouchers/cashVouchers/page'
import type TransferPage from '@/pages/transfer/transfer/page'
import type WalletPage from '@/pages/wallet/wallet/page'
import { testShop, type TestShop } from '../../server/testing'

// The reward pages against the real server: the fields each side names must meet.
let shop: TestShop
let base: string
let token: string
beforeAll(async () => {
  shop = await testShop()
  // Port 0 lets the system pick a free one, and listen returns the address that results.
  base = await shop.app.server.listen({ host: '127.0.0.1', port: 0 })
  token = await shop.login()
})
afterAll(async () => {
  await shop.close()
})

it('moves a red envelope from the wallet to the balance and finds it in the ledger', async () => {
  const t = await createTestApp({ serverUrl: base, storage: { token } })
  const wallet = await t.open<WalletPage>('pages/wallet/wallet')
  await t.until(() => wallet.wallets.length === 3)
  const split = wallet.wallets.find((w) => w.walletType.code === 'SPLIT_BALANCE')
  if (!split) throw new Error('no SPLIT_BALANCE tile')
  wallet.openTransfer(split)
  await t.until(() => t.topPath() === 'pages/transfer/transfer')
  const transfer = t.top<TransferPage>()
  expect(transfer.availableText).toBe('66.00')
  // More than the 66.00 available, so this attempt must end in the message and leave the balance
  // untouched.
  transfer.choose(100)
  await transfer.transferOut()
  expect(t.platform.lastToast()?.title).toBe('当前您最高可提现收益为66.00')
  transfer.amount = 50
  await transfer.transferOut()
  expect(t.platform.lastToast()?.title).toBe('转让成功')
  // The ledger opens a moment after the success message, and advancing the clock stands in for
  // that wait.
  await t.platform.advance(1500)
  await t.until(() => t.topPath() === 'pages/splitDetailed/splitDetailed')
  const ledger = t.top<BalanceLedgerPage>()
  // 66 less the 50 moved leaves 16.00.
  await t.until(() => ledger.total === '16.00' && ledger.list.items.length > 0)
  await ledger.tapTab(1)
  expect(ledger.list.items[0]).toMatchObject({ mobile: '138****8000', amount: '50.00' })

  // the shop's rule, told by the server
  t.app.nav.back()
  // 10 is within the 16.00 left, so a refusal can only come from the daily limit and not from the
  // amount.
  transfer.amount = 10
  await transfer.transferOut()
  expect(t.platform.lastToast()?.title).toBe('每天只能转出一次到余额')
})

it('reads the point and coupon logs, and moves coupons', async () => {
  const t = await createTestApp({ serverUrl: base, storage: { token } })
  const spell = await t.open<ValueLedgerPage>('pages/loveSpellValue/loveSpellValue', { total: '320' })
  await t.until(() => spell.list.items.length > 0)
  // The logged rows have to add up to the total the page was opened with.
  expect(spell.list.items.reduce((s, r) => s + Number(r.integralNum), 0)).toBe(320)

  const coupons = await t.open<CashVouchersPage>('pages/cashVouchers/cashVouchers', { total: '5' })
  await t.until(() => coupons.list.items.length === 3)
  coupons.openSheet()
  coupons.amount = '2'
  await coupons.confirm()
  expect(t.platform.lastToast()?.title).toBe('转出成功')
  await t.platform.advance(1500)
  // 5 coupons less 2 leaves 3, and the move adds a fourth row to the three already listed, at the
  // top.
  await t.until(() => coupons.total === '3' && coupons.list.items.length === 4)
  expect(coupons.label(coupons.list.items[0])).toBe('拼购券转余额')
})
