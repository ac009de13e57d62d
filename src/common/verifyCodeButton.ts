import type { AppServices } from './frame/page'
import type { TimerId } from './platform'
import type { ApiPath } from './request/paths'
import { isMobile } from './format'

export const COUNTDOWN_FROM = 60

/** The page's own timers, so that a running countdown stops when the page unloads. */
export interface CountdownTimers {
  every(ms: number, fn: () => void): TimerId
  stop(id: TimerId): void
}

export interface VerifyCodeOptions {
  /** The code request: registration or password codes. */
  path: ApiPath
  /** Toast for an empty number. */
  emptyText?: string
  /** Read after the count while it runs. */
  suffix?: string
  /** Start the countdown before the request is sent (set back when refused). */
  startFirst?: boolean
}

/**
 * The "获取验证码" button of the forms that confirm a mobile number with a
 * text-message code: checks the number, asks for the code and counts down 60
 * seconds before another may be asked for. A model owned by its page.
 */
export class VerifyCodeButton {
  count = COUNTDOWN_FROM
  running = false
  /** A request is on its way: a second tap sends nothing. */
  sending = false
  path: ApiPath = '/main/getVerifyCode'
  emptyText = '请输入手机号码！'
  suffix = '后在获取'
  startFirst = false
  private timer: TimerId | null = null

  configure(options: VerifyCodeOptions): void {
    this.path = options.path
    if (options.emptyText !== undefined) this.emptyText = options.emptyText
    if (options.suffix !== undefined) this.suffix = options.suffix
    this.startFirst = options.startFirst ?? false
  }

  get label(): string {
    return this.running ? `${this.count}${this.suffix}` : '获取验证码'
  }

  /** Resolves true when the code was sent. */
  async send(services: Pick<AppServices, 'api' | 'platform'>, mobile: string, timers: CountdownTimers): Promise<boolean> {
    const toast = (title: string) => services.platform.showToast({ title, icon: 'none' })
    if (mobile === '') {
      toast(this.emptyText)
      return false
    }
    if (!isMobile(mobile)) {
      toast('手机号格式错误！')
      return false
    }
    if (this.running || this.sending) return false
    if (this.startFirst) this.start(timers)
    this.sending = true
    const reply = await services.api.request(this.path, { mobile })
    this.sending = false
    if (!reply.ok) {
      this.stop(timers)
      return false
    }
    services.platform.showToast({ title: '获取验证码成功' })
    if (!this.running) this.start(timers)
    return true
  }

  /** Back at rest: the count at 60 and no countdown. */
  stop(timers: CountdownTimers): void {
    if (this.timer !== null) timers.stop(this.timer)
    this.timer = null
    this.running = false
    this.count = COUNTDOWN_FROM
  }

  private start(timers: CountdownTimers): void {
    this.count = COUNTDOWN_FROM
    this.running = true
    this.timer = timers.every(1000, () => this.tick(timers))
  }

  private tick(timers: CountdownTimers): void {
    if (this.count - 1 < 1) this.stop(timers)
    else this.count--
  }
}
