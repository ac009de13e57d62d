/*
 * Supplies the key 'team' to the balance ledger page it extends, nothing more.
 */
import { BalanceLedgerPage } from '@/common/ledger/balancePage'
import type { BalanceLedgerKey } from '@/common/ledger/tables'

export default class TeamDetailedPage extends BalanceLedgerPage {
  protected get key(): BalanceLedgerKey {
    return 'team'
  }
}
