/*
 * Checks that the amount alone sets the sign, while ledger and kind choose between two decimals
 * and a plain count.
 */
import { describe, expect, it } from 'vitest'
import { amountText, type LedgerName } from './ledgers'

describe('a ledger entry’s change', () => {
  // For 5, the remainder is padded to 05, giving +0.05.
  it.each([
    ['balance', 'BALANCE', -30000, '-300.00'],
    ['wallet', 'SPELL_BALANCE', 5, '+0.05'],
    ['integral', '1', 15000, '+150.00'],
    ['integral', '2', 30, '+30'],
    ['coupon', '2', -4, '-4'],
    ['grant', 'luck', 3, '+3'],
  ] as Array<[LedgerName, string, number, string]>)('in the %s ledger (%s) reads %i as %s', (ledger, kind, amount, text) => {
    expect(amountText(ledger, { kind, amount })).toBe(text)
  })
})
