// The shop keeps China time: UTC+8 all year, with no daylight saving, so a
// fixed offset is the whole of it. Every reading of the shop's calendar goes
// through here.

const OFFSET_MS = 8 * 3600 * 1000
export const DAY_MS = 24 * 3600 * 1000

/** The moment as the shop's wall clock reads it: the answer's UTC fields are shop time. */
export function shopWall(ms: number): Date {
  return new Date(ms + OFFSET_MS)
}

/** The moment the shop day holding `ms` began (midnight shop time). */
export function shopDayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
}

/** The shop's calendar day of a moment, "2024-05-01". */
export function shopDay(ms: number): string {
  return shopWall(ms).toISOString().slice(0, 10)
}

/** The shop's date and time of a moment as digits, "20240501093000". */
export function shopStamp(ms: number): string {
  return shopWall(ms).toISOString().replace(/\D/g, '').slice(0, 14)
}

/** The shop's date and time of a moment as Alipay reads its times, "2024-05-01 09:30:00". */
export function shopDateTime(ms: number): string {
  return shopWall(ms).toISOString().slice(0, 19).replace('T', ' ')
}

/** A moment in RFC 3339 with the shop's offset, as WeChat Pay reads its times, "2024-05-01T09:30:00+08:00". */
export function shopRfc3339(ms: number): string {
  return `${shopWall(ms).toISOString().slice(0, 19)}+08:00`
}
