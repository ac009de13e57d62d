import { Page } from '@/common/frame/page'
import { handedRecord } from '@/common/frame/handOver'
import type { PagePath } from '@/common/frame/registry'
import { fenToYuan } from '@/common/format'
import { TRANSFER_NO_AMOUNT, TRANSFER_OVER_LIMIT, TRANSFER_TABLE } from '@/common/ledger/tables'
import { FlowGuard } from '@/common/pay/flowGuard'
import type { WalletEntry } from '@/common/request/wire'

export const CHOICES = [100, 200, 300, 500, 700, 1000] as const
export const ONE_A_DAY = '每天只能转出一次到余额'
/** A wallet type the shop does not move to the balance. */
export const NOT_TRANSFERABLE = '该余额暂不支持转出'

/** Moves one of six fixed amounts of a reward balance to the account balance. */
export default class TransferPage extends Page<{ transferData: string }> {
  entry: WalletEntry | null = null
  /** Fen left in this wallet, as far as this screen knows. */
  availableFen = 0
  /** Set by a transfer: two decimals, or "0.0" once the wallet is empty. */
  available = ''
  type = ''
  ledger: PagePath | null = null
  amount: number | null = null
  guard = new FlowGuard()

  override async onLoad(params: Partial<{ transferData: string }>) {
    if (params.transferData === undefined) {
      // the entry is kept in the app's memory only: after a reload the wallet hands it over afresh
      await Promise.resolve()
      await this.nav.switchTab('pages/tabBar/my')
      return this.nav.open('pages/wallet/wallet')
    }
    this.entry = handedRecord<WalletEntry>(params.transferData) as WalletEntry | null
    this.availableFen = Math.max(0, Math.trunc(Number(this.entry?.avlbBalance) || 0))
    const row = this.entry?.walletType?.code ? TRANSFER_TABLE[this.entry.walletType.code] : undefined
    this.type = row?.type ?? ''
    this.ledger = row?.ledger ?? null
  }

  // the title bar's "明细"
  override onNavigationBarButtonTap() {
    this.openLedger()
  }

  get title(): string {
    return this.entry?.walletType?.desc ?? ''
  }

  get availableText(): string {
    return this.available || fenToYuan(this.availableFen)
  }

  get choices(): readonly number[] {
    return CHOICES
  }

  get rule(): string {
    return ONE_A_DAY
  }

  choose(amount: number) {
    this.amount = amount
  }

  async transferOut() {
    if (this.amount === null) return this.toast(TRANSFER_NO_AMOUNT)
    const shown = this.availableText
    if (this.amount * 100 > this.availableFen) return this.toast(TRANSFER_OVER_LIMIT + shown)
    if (!this.type) return this.toast(NOT_TRANSFERABLE)
    const amount = this.amount
    await this.guard.run('transfer', async () => {
      const reply = await this.api.request('/customer/transfer', { type: this.type, amount })
      if (!reply.ok) return
      this.toast('转让成功', 'success')
      this.availableFen -= amount * 100
      this.available = this.availableFen === 0 ? '0.0' : fenToYuan(this.availableFen)
      this.later(1500, () => this.openLedger())
    })
  }

  openLedger() {
    if (this.ledger) void this.nav.open(this.ledger)
  }
}
