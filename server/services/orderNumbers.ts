import { randomInt } from 'node:crypto'
import { shopStamp } from './shopClock'

/**
 * A new order number: the kind's prefix, the shop time of the order and eight
 * random digits, e.g. "SP2024050109300012345678". The random part keeps two
 * orders of one second apart and makes numbers unguessable; the columns are
 * unique, so a clash fails the insert instead of sharing a number.
 */
export function orderNumber(prefix: string, now: number): string {
  return `${prefix}${shopStamp(now)}${String(randomInt(100_000_000)).padStart(8, '0')}`
}
