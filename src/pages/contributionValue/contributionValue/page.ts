/*
 * Runs the shared value ledger page with the 'contribution' key, adding nothing else.
 */
import { ValueLedgerPage } from '@/common/ledger/valuePage'
import type { ValueLedgerKey } from '@/common/ledger/tables'

export default class ContributionValuePage extends ValueLedgerPage {
  protected get key(): ValueLedgerKey {
    return 'contribution'
  }
}
