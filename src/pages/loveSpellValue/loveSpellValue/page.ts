/*
 * Opens the shared value ledger page on the ledger with the key 'spellValue'.
 */
import { ValueLedgerPage } from '@/common/ledger/valuePage'
import type { ValueLedgerKey } from '@/common/ledger/tables'

export default class LoveSpellValuePage extends ValueLedgerPage {
  protected get key(): ValueLedgerKey {
    return 'spellValue'
  }
}
