// The shop keeps China time (UTC+8, no daylight saving): its end times, dates
// and "每日凌晨" updates are that zone's wall clock, whatever zone the phone is in.

const HOUR = 3_600_000
export const DAY = 24 * HOUR
export const SHOP_OFFSET = 8 * HOUR

export interface ShopClock {
  year: number
  /** 1 to 12. */
  month: number
  day: number
  hours: number
  minutes: number
  seconds: number
}

/** The shop's wall clock at an instant (ms since the epoch). */
export function shopClock(ms: number): ShopClock {
  const d = new Date(ms + SHOP_OFFSET)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hours: d.getUTCHours(),
    minutes: d.getUTCMinutes(),
    seconds: d.getUTCSeconds(),
  }
}

/** The instant the shop's day that holds `ms` began (00:00 China time). */
export function shopMidnight(ms: number): number {
  return Math.floor((ms + SHOP_OFFSET) / DAY) * DAY - SHOP_OFFSET
}

const two = (n: number) => String(n).padStart(2, '0')

/** The shop's date at an instant: "2026-03-09". */
export function shopDate(ms: number): string {
  const c = shopClock(ms)
  return `${c.year}-${two(c.month)}-${two(c.day)}`
}
