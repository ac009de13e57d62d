import { Page, type AppServices, type Params } from './frame/page'
import type { ApiPath } from './request/paths'
import type { LoginData } from './request/wire'
import { PasswordCipher } from './cipher'
import { isMobile } from './format'
import { RememberedAccounts } from './rememberedAccounts'
import { SecondsCountdown, type CountdownTimers } from './countdown'

export const COUNTDOWN_FROM = 60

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
  /** A request is on its way: a second tap sends nothing. */
  sending = false
  path: ApiPath = '/main/getVerifyCode'
  emptyText = '请输入手机号码！'
  suffix = '后在获取'
  startFirst = false
  private countdown = new SecondsCountdown()
  /** The page has unloaded: a code that arrives later starts no countdown. */
  private closed = false

  configure(options: VerifyCodeOptions): void {
    this.path = options.path
    if (options.emptyText !== undefined) this.emptyText = options.emptyText
    if (options.suffix !== undefined) this.suffix = options.suffix
    this.startFirst = options.startFirst ?? false
  }

  /** Seconds until another code may be asked for; 60 at rest. */
  get count(): number {
    return this.running ? this.countdown.left : COUNTDOWN_FROM
  }

  get running(): boolean {
    return this.countdown.running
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
    if (!this.running && !this.closed) this.start(timers)
    return true
  }

  /** The page unloads: stop counting, and start nothing later. */
  close(timers: CountdownTimers): void {
    this.closed = true
    this.stop(timers)
  }

  /** Back at rest: the count at 60 and no countdown. */
  stop(timers: CountdownTimers): void {
    this.countdown.stop(timers)
  }

  private start(timers: CountdownTimers): void {
    this.countdown.start(COUNTDOWN_FROM, timers)
  }
}

/**
 * A form that confirms a mobile number with a text-message code and sends a new
 * password: registration and both password screens. Loads the key pair when it
 * opens and encrypts at the moment of sending.
 */
export class CodeFormPage<P extends object = Params> extends Page<P> {
  mobile = ''
  code = new VerifyCodeButton()
  private keys: LoginData | null = null

  /** The verification-code button. */
  async getCode() {
    await this.code.send(this.ctx, this.mobile, this.countdownTimers())
  }

  override onUnload() {
    this.code.close(this.countdownTimers())
  }

  /** True once the key pair is at hand. */
  protected async loadKeys(): Promise<boolean> {
    const reply = await this.api.request<LoginData>('/main/loginData', {}, 'GET')
    if (reply.ok && reply.result) this.keys = reply.result
    return this.keys !== null
  }

  /** The password as ciphertext; null, with a toast, while no usable key pair is at hand. */
  protected encrypt(password: string): string | null {
    if (this.keys) {
      try {
        return new PasswordCipher(this.keys).encrypt(password)
      } catch {
        // an unusable key pair: fetch it again below
        this.keys = null
      }
    }
    this.toast('正在获取加密信息，请稍后再试')
    void this.loadKeys()
    return null
  }

  /** After registering or a reset: this account alone is remembered, then the login page opens filled in. */
  protected async rememberAndOpenLogin(mobile: string, password: string): Promise<void> {
    try {
      await new RememberedAccounts(this.phone).only(mobile, password)
    } catch {
      // the account stands on the server; only the filled-in fields are lost
    }
    this.later(1500, () => void this.nav.open('pages/login/login'))
  }
}
