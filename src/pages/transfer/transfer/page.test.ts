/*
 * Drives the transfer screen through a headless app: most cases open it with a hand-over string,
 * choose an amount, call transferOut and then look at the toast, the recorded shop calls and the
 * page on top. Balances are in fen while chosen amounts are in yuan, so 15000 covers a choice of
 * 100 but not of 200. The delayed move to the ledger runs on the platform's fake clock and so
 * happens only when a case advances it.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { deferred, type ShopAnswer } from '@/platform/memory/shop'
import type { WalletCode, WalletEntry } from '@/common/request/wire'
import { TRANSFER_NO_AMOUNT as NO_AMOUNT, TRANSFER_OVER_LIMIT as OVER_LIMIT } from '@/common/ledger/tables'
import { NOT_TRANSFERABLE } from './page'
import type TransferPage from './page'

const entry = (code: WalletCode, avlbBalance: number, desc = '参团奖励'): WalletEntry => ({ walletType: { code, desc }, avlbBalance })

/**
 * A string is handed over as it stands, which lets a case pass text that is not JSON; an entry is
 * serialised first. The shop's answer is registered before the page opens, and a case may replace
 * it later.
 */
async function openTransfer(data: WalletEntry | string, answer: ShopAnswer = { code: 0, message: '转让成功', result: null }) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/customer/transfer', answer)
  const transferData = typeof data === 'string' ? data : JSON.stringify(data)
  const page = await t.open<TransferPage>('pages/transfer/transfer', { transferData })
  return { t, page }
}

describe('the header', () => {
  it('shows the entry and its amount in yuan', async () => {
    const { page } = await openTransfer(entry('LOVE_BALANCE', 880))
    expect(page.title).toBe('参团奖励')
    expect(page.availableText).toBe('8.80')
    expect(page.amount).toBeNull()
  })
})

describe('立即转出', () => {
  // A null refusal means the transfer goes through. The comparison is made in fen: 100 against 880
  // is 10000 > 880 and refused, while 100 against 10000 is equal and allowed.
  it.each<[string, number, number | null, string | null]>([
    ['nothing chosen', 15000, null, NO_AMOUNT],
    ['0.00 available', 0, 100, `${OVER_LIMIT}0.00`],
    ['more than 150.00', 15000, 200, `${OVER_LIMIT}150.00`],
    ['more than 8.80', 880, 100, `${OVER_LIMIT}8.80`],
    ['100 of 150.00', 15000, 100, null],
    ['all of 100.00', 10000, 100, null],
  ])('%s', async (_, fen, amount, refusal) => {
    const { t, page } = await openTransfer(entry('LOVE_BALANCE', fen))
    if (amount !== null) page.choose(amount)
    await page.transferOut()
    if (refusal) {
      expect(t.platform.lastToast()).toMatchObject({ title: refusal, icon: 'none' })
      expect(t.shop.calls('/customer/transfer')).toHaveLength(0)
    } else {
      expect(t.shop.last('/customer/transfer')?.fields).toEqual({ type: '1', amount: String(amount) })
    }
  })

  it.each<[WalletCode, string, string]>([
    ['LOVE_BALANCE', '1', 'pages/loveRedEnvelope/loveRedEnvelope'],
    ['SPLIT_BALANCE', '7', 'pages/splitDetailed/splitDetailed'],
    ['SMALL_BALANCE', '8', 'pages/smallTeam/smallTeam'],
    ['SHARE_BALANCE', '4', 'pages/sharingPackets/sharingPackets'],
    ['TEAM_BALANCE', '6', 'pages/teamDetailed/teamDetailed'],
  ])('%s sends type %s and then opens %s over the transfer screen', async (code, type, ledger) => {
    const { t, page } = await openTransfer(entry(code, 150000))
    page.choose(300)
    // The second choice replaces the first, so 500 is sent, and 150000 - 50000 leaves 100000 fen,
    // shown as 1000.00.
    page.choose(500)
    await page.transferOut()
    expect(t.shop.last('/customer/transfer')?.fields).toEqual({ type, amount: '500' })
    expect(t.platform.lastToast()).toMatchObject({ title: '转让成功', icon: 'success' })
    expect(page.availableText).toBe('1000.00')
    // The ledger opens 1500 ms after the success, so one millisecond short of that the screen has
    // not changed.
    await t.platform.advance(1499)
    expect(t.topPath()).toBe('pages/transfer/transfer')
    await t.platform.advance(1)
    await t.until(() => t.topPath() === ledger)
    expect(t.app.nav.stack.map((e) => e.path).slice(-2)).toEqual(['pages/transfer/transfer', ledger])
  })

  it('reads 0.0元 once the whole amount is moved', async () => {
    const { page } = await openTransfer(entry('LOVE_BALANCE', 10000))
    page.choose(100)
    await page.transferOut()
    // A wallet emptied by a transfer reads 0.0, whereas one that opened with nothing reads 0.00.
    expect(page.availableText).toBe('0.0')
  })

  it('keeps the screen and the choice when the shop refuses', async () => {
    const { t, page } = await openTransfer(entry('LOVE_BALANCE', 50000), { code: 1, message: '每天只能转出一次到余额' })
    page.choose(200)
    await page.transferOut()
    expect(t.platform.lastToast()?.title).toBe('每天只能转出一次到余额')
    expect(page.amount).toBe(200)
    expect(page.availableText).toBe('500.00')
    // Twice the ledger delay passes, to show that a refusal starts no timer.
    await t.platform.advance(3000)
    expect(t.topPath()).toBe('pages/transfer/transfer')
  })

  it('sends one transfer for taps while one is on its way', async () => {
    const gate = deferred<ShopAnswer>()
    const { t, page } = await openTransfer(entry('LOVE_BALANCE', 50000))
    t.shop.on('/customer/transfer', () => gate.promise)
    page.choose(100)
    const first = page.transferOut()
    // This call is awaited before the first reply is released, so it has to return without waiting
    // for that reply.
    await page.transferOut()
    gate.resolve({ code: 0, result: null })
    await first
    expect(t.shop.calls('/customer/transfer')).toHaveLength(1)
    expect(page.availableText).toBe('400.00')
  })

  it.each([
    ['an unknown wallet type', JSON.stringify(entry('CONTRIBUTION_VALUE', 90000, '贡献值'))],
    ['unreadable hand-over data', '{not json'],
  ])('refuses %s without a request, and 明细 opens nothing', async (_, data) => {
    const { t, page } = await openTransfer(data)
    page.choose(100)
    // The balance is set by hand so that the amount check passes and the missing type is what
    // refuses. Unreadable data would otherwise leave 0 fen and meet the over-limit toast first.
    page.availableFen = 90000
    await page.transferOut()
    expect(t.platform.lastToast()?.title).toBe(NOT_TRANSFERABLE)
    t.app.nav.titleButton(0)
    await t.flush()
    expect(t.shop.calls('/customer/transfer')).toHaveLength(0)
    expect(t.topPath()).toBe('pages/transfer/transfer')
  })
})

describe('明细', () => {
  it('opens the ledger of the wallet type at any time', async () => {
    const { t } = await openTransfer(entry('SPLIT_BALANCE', 880, '红利分润'))
    t.app.nav.titleButton(0)
    await t.until(() => t.topPath() === 'pages/splitDetailed/splitDetailed')
  })
})

describe('opened by its address alone', () => {
  it('a reload, which has lost the entry, opens the wallet above the member centre', async () => {
    // With this address the page gets no transferData, so onLoad switches to the member tab first
    // and then opens the wallet on it, which gives the stack of two.
    const t = await createTestApp({ storage: { token: 'tok' }, address: 'pages/transfer/transfer?_ref=gone' })
    await t.until(() => t.topPath() === 'pages/wallet/wallet')
    expect(t.app.nav.stack.map((e) => e.path)).toEqual(['pages/tabBar/my', 'pages/wallet/wallet'])
    expect(t.shop.calls('/customer/transfer')).toHaveLength(0)
  })
})
