import type { TimerId } from '@/common/platform'

export interface FadeEntry {
  title: string
  img?: string
}

export interface FadeOptions {
  /** How long an entry stays in view, ms. */
  duration: number
  /** The pause between two entries, ms. */
  wait: number
  top: number
  left: number
  radius: number
  loop: boolean
  list: FadeEntry[]
}

/** Timers of the owner, so that they stop with it. */
export type Later = (ms: number, fn: () => void) => TimerId

/** Keeps the rotation bounded however many lines arrive. */
const MAX_ENTRIES = 50

/**
 * The fading bubble: shows its entries one at a time, each in view for
 * `duration` and then hidden for `wait`. Entries given through `concat` join
 * the rotation after those of `list` (a line already there is not repeated).
 */
export class FadeInOutNotice {
  duration = 2000
  wait = 2000
  top = 0
  left = 0
  radius = 0
  loop = true
  list: FadeEntry[] = []
  concat: FadeEntry[] = []
  entries: FadeEntry[] = []
  index = 0
  visible = false
  private running = false

  configure(options: FadeOptions): void {
    Object.assign(this, { ...options, list: [...options.list] })
    this.entries = [...options.list]
    this.index = 0
  }

  setConcat(entries: FadeEntry[]): void {
    this.concat = entries
    for (const entry of entries) {
      if (this.entries.some((e) => e.title === entry.title)) continue
      this.entries.push(entry)
    }
    if (this.entries.length > MAX_ENTRIES) {
      const drop = this.entries.length - MAX_ENTRIES
      this.entries.splice(this.list.length, drop)
      this.index = Math.max(0, this.index - drop)
    }
  }

  get current(): FadeEntry | null {
    return this.entries[this.index] ?? null
  }

  /** Starts the rotation once; later calls leave it running. */
  start(later: Later): void {
    if (this.running) return
    this.running = true
    this.showEntry(later)
  }

  private showEntry(later: Later): void {
    if (!this.entries.length) {
      this.running = false
      return
    }
    this.visible = true
    later(this.duration, () => {
      this.visible = false
      later(this.wait, () => {
        const next = this.index + 1
        if (next >= this.entries.length && !this.loop) {
          this.running = false
          return
        }
        this.index = next >= this.entries.length ? 0 : next
        this.showEntry(later)
      })
    })
  }
}
