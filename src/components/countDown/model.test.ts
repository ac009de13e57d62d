/*
 * Checks how the time left until a daily end time is worked out, and how a countdown then runs it
 * down. The calculation gets fixed instants built from the shop's wall clock while the process
 * runs in another time zone, so any use of local time would shift the results. The countdown runs
 * on fake timers that are also counted at the end, to show that none is left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MemoryPlatform } from '@/platform/memory'
import { Countdown, remainingUntil } from './model'

// the end time is the shop's (China) clock; the phone here is in another zone
const zone = process.env.TZ
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin'
})
afterAll(() => {
  process.env.TZ = zone
})

/**
 * The shop's clock is eight hours ahead of UTC. For 00:10 the hour becomes -8, which Date.UTC
 * carries back to 16:10 on the day before.
 */
const at = (h: number, m: number, s: number) => Date.UTC(2026, 5, 10, h - 8, m, s)

describe('remainingUntil', () => {
  // End times are minutes after midnight. 600 is 10:00, which at 20:30 lies 10.5 hours back and
  // wraps to 13.5 hours ahead. 1500 is 01:00 the next day, five hours after 20:00. In the last row
  // 400 ms remain, which rounds to zero.
  it.each([
    ['1320 minutes at 20:30:00', 1320, at(20, 30, 0), [1, 30, 0]],
    ['an end time already past today counts to tomorrow', 600, at(20, 30, 0), [13, 30, 0]],
    ['an end time before 01:00 starts with 0 hours', 45, at(0, 10, 0), [0, 35, 0]],
    ['an hour of 24 or more carries into the next day, whole days dropped', 1500, at(20, 0, 0), [5, 0, 0]],
    ['the end time itself is zero', 1320, at(22, 0, 0), [0, 0, 0]],
    ['a fraction of a second is rounded', 1320, at(21, 59, 59) + 600, [0, 0, 0]],
  ] as const)('%s', (_n, minutes, now, [hours, mins, secs]) => {
    expect(remainingUntil(minutes, now)).toEqual({ hours, minutes: mins, seconds: secs })
  })
})

describe('Countdown', () => {
  it('runs down each second on the owner timers and stops at zero', async () => {
    const platform = new MemoryPlatform()
    const timers = { every: (ms: number, fn: () => void) => platform.setInterval(fn, ms), stop: (id: number) => platform.clearInterval(id) }
    const c = new Countdown()
    c.start({ hours: 1, minutes: 0, seconds: 1 }, timers)
    // 3601 seconds less two ticks is 3599, which crosses the hour and shows the padding of "00".
    await platform.advance(2000)
    expect(c.text).toEqual({ hours: '00', minutes: '59', seconds: '59' })
    // Started again while the first run is still going. Time then passes well beyond the two
    // seconds, so a value below zero or a leftover interval would show.
    c.start({ hours: 0, minutes: 0, seconds: 2 }, timers)
    await platform.advance(5000)
    expect([c.seconds, platform.pendingTimers]).toEqual([0, 0])
  })
})
