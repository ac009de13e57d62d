/*
 * Opens the shared balance ledger page on the ledger with the key 'love'.
 */
import { BalanceLedgerPage } from '@/common/ledger/balancePage'
import type { BalanceLedgerKey } from '@/common/ledger/tables'

export default class LoveRedEnvelopePage extends BalanceLedgerPage {
  protected get key(): BalanceLedgerKey {
    return 'love'
  }
}
