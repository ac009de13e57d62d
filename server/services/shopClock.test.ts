/*
 * Pins the shop's calendar to UTC+8 with moments given in UTC, at and around the shop's midnight
 * and its daily end. Each moment is read in every form the clock offers, so that the forms cannot
 * drift apart.
 */
import { describe, expect, it } from 'vitest'
import { dateTime } from './format'
import { lastEndTime } from './groupBuys'
import { shopDateTime, shopDay, shopDayStart, shopRfc3339, shopStamp } from './shopClock'

const at = (iso: string) => Date.parse(iso)

describe("the shop's clock (China time, UTC+8)", () => {
  // The first two moments are 1 ms apart, on either side of shop midnight (16:00 UTC); the third
  // also crosses into a new year.
  it.each([
    ['2024-04-30T15:59:59.999Z', '2024-04-30', '20240430235959', '2024-04-29T16:00:00.000Z'],
    ['2024-04-30T16:00:00.000Z', '2024-05-01', '20240501000000', '2024-04-30T16:00:00.000Z'],
    ['2024-12-31T23:30:00.000Z', '2025-01-01', '20250101073000', '2024-12-31T16:00:00.000Z'],
  ])('reads %s as day %s, stamp %s, the day begun at %s', (moment, day, stamp, start) => {
    expect(shopDay(at(moment))).toBe(day)
    expect(shopStamp(at(moment))).toBe(stamp)
    // the providers' forms of the same wall clock, and the same moment read back
    const wall = `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)} ${stamp.slice(8, 10)}:${stamp.slice(10, 12)}:${stamp.slice(12, 14)}`
    expect(shopDateTime(at(moment))).toBe(wall)
    expect(shopRfc3339(at(moment))).toBe(`${wall.replace(' ', 'T')}+08:00`)
    // The text carries whole seconds, so 15:59:59.999 reads back as 15:59:59.000.
    expect(Date.parse(shopRfc3339(at(moment)))).toBe(Math.floor(at(moment) / 1000) * 1000)
    expect(new Date(shopDayStart(at(moment))).toISOString()).toBe(start)
    expect(dateTime(at(moment)).slice(0, 10)).toBe(day)
  })

  it.each([
    // 22:00 shop time is 14:00 UTC
    ['2024-05-01T13:59:00.000Z', '2024-04-30T14:00:00.000Z'],
    ['2024-05-01T14:00:00.000Z', '2024-05-01T14:00:00.000Z'],
    ['2024-05-01T16:30:00.000Z', '2024-05-01T14:00:00.000Z'],
  ])('puts the last daily end (22:00) before %s at %s', (now, end) => {
    // 1320 is minutes from shop midnight, 22 × 60. At 21:59 the last end is yesterday's; at 22:00
    // exactly it is already today's.
    expect(new Date(lastEndTime(at(now), 1320)).toISOString()).toBe(end)
  })
})
