import { shopWall } from './shopClock'

/** Whole fen as yuan text with two decimals: 12345 → "123.45". */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** "2024-05-01 09:30:00" in China time, the shop's clock. */
export function dateTime(ms: number): string {
  return shopWall(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/** 13800138000 → 138****8000; other names stay as they are. */
export function maskMobile(name: string): string {
  return /^\d{11}$/.test(name) ? `${name.slice(0, 3)}****${name.slice(7)}` : name
}

/** Yuan typed by a person ("12", "12.5", "12.50") as whole fen; undefined for anything else. */
export function fenOfYuan(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  // digits, never floating point: 0.29 is 29 fen, not 28.999…
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
