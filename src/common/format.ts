// Shared display formats: amounts, prices and masked numbers.

export type Amount = number | string | null | undefined

/** Yuan held as a number to whole fen, a half rounded away from zero. */
export function roundFen(yuan: number): number {
  // the small addition lets values such as 1.005 round up although their binary form lies just below
  const fen = Math.floor(Math.abs(yuan) * 100 + 0.50000000001)
  return yuan < 0 ? -fen : fen
}

/** Amount with thousands separators and two decimals, rounded half up ("1,234.50"). */
export function money(amount: Amount): string {
  const text = amount === null || amount === undefined ? '' : String(amount).replace(/[$,]/g, '')
  let num = Number(text)
  if (!Number.isFinite(num)) num = 0
  const negative = num !== Math.abs(num)
  const fen = Math.abs(roundFen(num))
  const cents = String(fen % 100).padStart(2, '0')
  const whole = String(Math.floor(fen / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${negative ? '-' : ''}${whole}.${cents}`
}

/** An amount in yuan as whole fen, read from its decimal text (no binary rounding), half up; null when not a number. */
export function yuanToFen(amount: Amount): number | null {
  const text = amount === null || amount === undefined ? '' : String(amount).replace(/[$,]/g, '').trim()
  const parts = /^(-?)(\d*)(?:\.(\d*))?$/.exec(text)
  if (!parts || (parts[2] === '' && (parts[3] ?? '') === '')) return null
  const decimals = `${parts[3] ?? ''}000`
  const fen = Number(parts[2] || '0') * 100 + Number(decimals.slice(0, 2)) + (Number(decimals[2]) >= 5 ? 1 : 0)
  if (!Number.isSafeInteger(fen)) return null
  return parts[1] === '-' && fen !== 0 ? -fen : fen
}

/** Whole fen in the money format ("1,234.50"). */
export function moneyOfFen(fen: number): string {
  const v = Math.abs(Math.round(fen))
  const cents = String(v % 100).padStart(2, '0')
  const whole = String(Math.floor(v / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${fen < 0 ? '-' : ''}${whole}.${cents}`
}

/** A unit price times a number of pieces, in the money format, counted in whole fen. */
export function moneyTimes(price: Amount, pieces: number): string {
  const fen = yuanToFen(price)
  return fen === null ? money(0) : moneyOfFen(fen * pieces)
}

/** The product pages' price text: at least two decimals, rounded in binary (1.005 gives 1.00); null when not a number. */
export function priceText(amount: Amount): string | null {
  if (amount === null || amount === undefined || (typeof amount === 'string' && amount.trim() === '')) return null
  const v = Number(amount)
  if (!Number.isFinite(v)) return null
  let text = String(Math.round(100 * v) / 100)
  if (!text.includes('.')) text += '.'
  while (text.length - text.indexOf('.') - 1 < 2) text += '0'
  return text
}

/** Whole fen to yuan with exactly two decimals (12345 gives 123.45). */
export function fenToYuan(fen: number | string | null | undefined): string {
  const n = Number(fen ?? 0)
  return Number.isFinite(n) ? (n / 100).toFixed(2) : '0.00'
}

/** Whether an amount reads as zero: the number 0, a zero text such as "0.00", or the empty text. */
export function isZeroAmount(amount: Amount): boolean {
  if (amount === null || amount === undefined) return true
  const text = String(amount).trim()
  return text === '' || Number(text) === 0
}

export const MOBILE_RE = /^1[3-9]\d{9}$/

export function isMobile(text: string): boolean {
  return MOBILE_RE.test(text)
}

/** A login name that is a mobile number shows as 138****8000; any other stays. */
export function maskMobile(name: string): string {
  return isMobile(name) ? `${name.slice(0, 3)}****${name.slice(-4)}` : name
}

/** A referrer's number of exactly 11 digits shows as 138****8000; any other text stays. */
export function maskReferrer(text: string): string {
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(-4)}` : text
}

/** Always the first 3 characters, "****" and the last 4, short names included. */
export function maskWinner(name: string): string {
  return `${name.slice(0, 3)}****${name.slice(-4)}`
}

/** The first 7 characters of the login name followed by "****". */
export function maskPosterCode(loginName: string): string {
  return `${loginName.slice(0, 7)}****`
}

export function maskBankCard(num: string): string {
  return `${num.slice(0, 4)}****${num.slice(-4)}`
}

export function maskAlipay(account: string): string {
  return `${account.slice(0, 3)}********${account.slice(-4)}`
}
