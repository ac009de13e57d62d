/*
 * Fetches the member record on each show, stores it and keeps its income balances as tiles; a
 * chosen tile's entry goes to the transfer page whole, as JSON.
 */
import { Page } from '@/common/frame/page'
import { fenToYuan } from '@/common/format'
import { INCOME_WALLETS } from '@/common/ledger/tables'
import { storeMember } from '@/common/request/session'
import type { MemberRecord, WalletEntry } from '@/common/request/wire'

/** The income wallet: one tile per reward balance that can move to the account balance. */
export default class WalletPage extends Page {
  wallets: WalletEntry[] = []

  override onShow() {
    return this.getWallets()
  }

  amountText(entry: WalletEntry): string {
    return `￥${fenToYuan(entry.avlbBalance)}元`
  }

  openTransfer(entry: WalletEntry) {
    void this.nav.open('pages/transfer/transfer', { transferData: JSON.stringify(entry) })
  }

  private async getWallets() {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    // A failed or empty reply leaves the tiles already shown in place.
    if (!reply.ok || !reply.result) return
    storeMember(this.phone, reply.result)
    const entries = Array.isArray(reply.result.customerWallet) ? reply.result.customerWallet : []
    // Filtering keeps the order of the record, and an entry without a wallet type is dropped.
    this.wallets = entries.filter((w) => INCOME_WALLETS.includes(w.walletType?.code))
  }
}
