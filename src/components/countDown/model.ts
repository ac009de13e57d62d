import type { TimerId } from '../../common/platform'
import { DAY, shopMidnight } from '../../common/shopTime'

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

export interface CountdownTimers {
  every(ms: number, fn: () => void): TimerId
  stop(id: TimerId): void
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** Hours, minutes and seconds (no days) running down once a second on the owner's timers. */
export class Countdown {
  hours = 0
  minutes = 0
  seconds = 0
  private timer: TimerId | null = null

  get text(): { hours: string; minutes: string; seconds: string } {
    return { hours: pad(this.hours), minutes: pad(this.minutes), seconds: pad(this.seconds) }
  }

  start(from: Remaining, timers: CountdownTimers): void {
    this.stop(timers)
    Object.assign(this, { hours: from.hours, minutes: from.minutes, seconds: from.seconds })
    if (this.total() === 0) return
    this.timer = timers.every(1000, () => this.tick(timers))
  }

  stop(timers: CountdownTimers): void {
    if (this.timer !== null) timers.stop(this.timer)
    this.timer = null
  }

  private total(): number {
    return this.hours * 3600 + this.minutes * 60 + this.seconds
  }

  private tick(timers: CountdownTimers): void {
    const left = Math.max(0, this.total() - 1)
    this.hours = Math.floor(left / 3600)
    this.minutes = Math.floor((left % 3600) / 60)
    this.seconds = left % 60
    if (left === 0) this.stop(timers)
  }
}
