import type { Platform, TimerId, StorageValue } from '../platform'
import type { ApiClient } from '../request/api'
import type { AppConfig } from '@/config'
import type { Navigator } from './navigator'
import type { PagePath } from './registry'
import type { PayBridge } from '../pay/bridge'
import { isSignedIn } from '../request/session'
import type { CountdownTimers } from '../countdown'

export type Params = Record<string, string>

/** What start-up makes available to every page. */
export interface AppServices {
  platform: Platform
  api: ApiClient
  nav: Navigator
  payBridge: PayBridge
  config: AppConfig
  /** The app-wide image prefix; never settles when its request failed. */
  imagePrefix: Promise<string>
}

/** Per page: the services plus the page's own timers (kept out of the view layer). */
export interface PageContext extends AppServices {
  path: PagePath
  timers: Map<TimerId, 'timeout' | 'interval'>
}

/** Timers lent to a widget model, owned by its page. */
export interface OwnTimers {
  later(ms: number, fn: () => void): TimerId
  stopTimer(id: TimerId | null | undefined): void
}

/**
 * Base of every page. The frame sets `ctx` and wraps the page for the view layer
 * before any event, and calls every event on that wrapped object. Use TypeScript
 * `private` (not `#private`) and ordinary methods (not arrow-function fields).
 */
export class Page<P extends object = Params> {
  ctx!: PageContext

  get api(): ApiClient {
    return this.ctx.api
  }

  get phone(): Platform {
    return this.ctx.platform
  }

  get nav(): Navigator {
    return this.ctx.nav
  }

  get config(): AppConfig {
    return this.ctx.config
  }

  get imagePrefix(): Promise<string> {
    return this.ctx.imagePrefix
  }

  get payBridge(): PayBridge {
    return this.ctx.payBridge
  }

  // page events; a page defines those it reacts to
  onLoad?(params: Partial<P>): unknown
  onShow?(): unknown
  onReachBottom?(): unknown
  onPullDownRefresh?(): unknown
  /** Returning true blocks the back press. */
  onBackPress?(): boolean | void
  onTabItemTap?(): unknown
  onNavigationBarButtonTap?(index: number): unknown
  onNavigationBarSearchInputChanged?(text: string): unknown
  onUnload?(): unknown

  // storage shortcuts
  protected getStorage(key: string): StorageValue {
    return this.ctx.platform.getStorage(key)
  }

  protected setStorage(key: string, value: StorageValue): void {
    this.ctx.platform.setStorage(key, value)
  }

  protected removeStorage(key: string): void {
    this.ctx.platform.removeStorage(key)
  }

  /** Signed in when `token` reads as a non-empty text, taken at this moment. */
  protected isSignedIn(): boolean {
    return isSignedIn(this.ctx.platform)
  }

  protected toast(title: string, icon: 'success' | 'none' = 'none', duration?: number): void {
    this.ctx.platform.showToast({ title, icon, duration })
  }

  // timers owned by the page: all stop on unload
  protected later(ms: number, fn: () => void): TimerId {
    const { platform, timers } = this.ctx
    const id = platform.setTimeout(() => {
      timers.delete(id)
      fn()
    }, ms)
    timers.set(id, 'timeout')
    return id
  }

  protected every(ms: number, fn: () => void): TimerId {
    const id = this.ctx.platform.setInterval(fn, ms)
    this.ctx.timers.set(id, 'interval')
    return id
  }

  protected stopTimer(id: TimerId | null | undefined): void {
    if (id == null) return
    const kind = this.ctx.timers.get(id)
    if (kind === 'interval') this.ctx.platform.clearInterval(id)
    else if (kind === 'timeout') this.ctx.platform.clearTimeout(id)
    this.ctx.timers.delete(id)
  }

  /** The page's timers as a countdown it owns runs on them. */
  protected countdownTimers(): CountdownTimers {
    return { every: (ms, fn) => this.every(ms, fn), stop: (id) => this.stopTimer(id) }
  }

  /** The page's timers for a widget model it owns (the keypad, a list): they stop with the page's. */
  protected ownTimers(): OwnTimers {
    return { later: (ms, fn) => this.later(ms, fn), stopTimer: (id) => this.stopTimer(id) }
  }

  /** Called by the frame when the page leaves the stack. */
  stopAllTimers(): void {
    for (const id of [...this.ctx.timers.keys()]) this.stopTimer(id)
  }
}

/** A registered page that has no screen of its own yet: its title bar and an empty body. */
export class BlankPage extends Page {}

export type PageClass = new () => Page<object>
