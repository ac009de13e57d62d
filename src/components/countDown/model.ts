import { SecondsCountdown, type CountdownTimers } from '@/common/countdown'
import { DAY, shopMidnight } from '@/common/shopTime'

export interface Remaining {
  hours: number
  minutes: number
  seconds: number
}

/**
 * Time left until today's end time (minutes after the shop's midnight; 24 h
 * and more carry into the next days). Whole days are dropped and the remainder
 * is taken as non-negative, so an end time already past today counts down to
 * that time tomorrow.
 */
export function remainingUntil(endMinutes: number, now: number): Remaining {
  const target = shopMidnight(now) + Math.trunc(endMinutes) * 60_000
  const d = target - now
  const r = ((d % DAY) + DAY) % DAY
  // rounded as a whole so that 59.6 s never shows as 60 s
  const total = Math.round(r / 1000) % (DAY / 1000)
  return { hours: Math.floor(total / 3600), minutes: Math.floor((total % 3600) / 60), seconds: total % 60 }
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Hours, minutes and seconds (no days) running down once a second on the owner's timers. */
export class Countdown {
  private clock = new SecondsCountdown()

  get hours(): number {
    return Math.floor(this.clock.left / 3600)
  }

  get minutes(): number {
    return Math.floor((this.clock.left % 3600) / 60)
  }

  get seconds(): number {
    return this.clock.left % 60
  }

  get text(): { hours: string; minutes: string; seconds: string } {
    return { hours: pad(this.hours), minutes: pad(this.minutes), seconds: pad(this.seconds) }
  }

  start(from: Remaining, timers: CountdownTimers): void {
    this.clock.start(from.hours * 3600 + from.minutes * 60 + from.seconds, timers)
  }

  stop(timers: CountdownTimers): void {
    this.clock.stop(timers)
  }
}
