/*
 * Checks the shop's clock, date and midnight with the process set to a Los Angeles time zone, so
 * code that read local time instead of UTC+8 would give the wrong day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shopClock, shopDate, shopMidnight } from './shopTime'

// a phone far from China: its own clock reads 16 hours behind the shop's
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'America/Los_Angeles'
})
afterAll(() => {
  process.env.TZ = zone
})

/**
 * Hours below 8 go negative and `Date.UTC` rolls them back a day: 00:30 on 9 March becomes 16:30
 * UTC on 8 March.
 */
const china = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => Date.UTC(y, mo - 1, d, h - 8, mi, s)

describe('the shop clock', () => {
  it('runs on a phone whose own date is still the day before', () => {
    expect(new Date(china(2026, 3, 9, 0, 30)).getDate()).toBe(8)
  })

  it.each([
    ['just after the shop midnight, still yesterday in UTC and on the phone', china(2026, 3, 9, 0, 30), '2026-03-09', [0, 30, 0]],
    ['just before it', china(2026, 3, 8, 23, 59, 59), '2026-03-08', [23, 59, 59]],
    ['over a year end', china(2027, 1, 1, 7, 5, 3), '2027-01-01', [7, 5, 3]],
  ] as const)('%s', (_n, ms, date, [h, m, s]) => {
    expect(shopDate(ms)).toBe(date)
    expect(shopClock(ms)).toMatchObject({ hours: h, minutes: m, seconds: s })
    expect(shopMidnight(ms)).toBe(china(...(date.split('-').map(Number) as [number, number, number])))
  })
})
