/*
 * Supplies the 'split' key to the shared balance ledger page, which does the rest.
 */
import { BalanceLedgerPage } from '@/common/ledger/balancePage'
import type { BalanceLedgerKey } from '@/common/ledger/tables'

export default class SplitDetailedPage extends BalanceLedgerPage {
  protected get key(): BalanceLedgerKey {
    return 'split'
  }
}
