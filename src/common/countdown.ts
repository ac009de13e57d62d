import type { TimerId } from './platform'

/** The owner's timers, so that a running countdown stops when its page unloads. */
export interface CountdownTimers {
  every(ms: number, fn: () => void): TimerId
  stop(id: TimerId): void
}

/** Whole seconds running down once a second on the owner's timers; it stops by itself at zero. */
export class SecondsCountdown {
  left = 0
  private timer: TimerId | null = null

  get running(): boolean {
    return this.timer !== null
  }

  /** Counts down from `seconds`; from zero nothing runs. */
  start(seconds: number, timers: CountdownTimers): void {
    this.stop(timers)
    this.left = Math.max(0, Math.trunc(seconds))
    if (this.left > 0) this.timer = timers.every(1000, () => this.tick(timers))
  }

  /** Stops where it stands. */
  stop(timers: CountdownTimers): void {
    if (this.timer !== null) timers.stop(this.timer)
    this.timer = null
  }

  private tick(timers: CountdownTimers): void {
    this.left = Math.max(0, this.left - 1)
    if (this.left === 0) this.stop(timers)
  }
}
