import type { AppServices } from '@/common/frame/page'
import type { TimerId } from '@/common/platform'

export type KeypadKey = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '0' | 'reset' | 'delete'

/** Key rows as drawn: 1 to 9, then "重置", 0 and delete. */
export const KEY_ROWS: readonly (readonly KeypadKey[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['reset', '0', 'delete'],
]

export const PASSWORD_LENGTH = 6
export const HIGHLIGHT_MS = 100

/** What the keypad needs of the page that owns it. */
export interface KeyboardHost {
  services: Pick<AppServices, 'platform' | 'nav'>
  later(ms: number, fn: () => void): TimerId
  stopTimer(id: TimerId): void
  /** The six digits, reported once when the sixth is entered. */
  getPassword(password: string): unknown
}

/**
 * The trade-password keypad. The owning page shows and hides it; digits are
 * kept only while it is shown and never leave the model but through
 * `getPassword`.
 */
export class PayKeyboard {
  show_key = false
  digits = ''
  highlighted: KeypadKey | null = null
  private host: KeyboardHost | null = null
  private highlightTimer: TimerId | null = null

  attach(host: KeyboardHost): void {
    this.host = host
  }

  get boxes(): boolean[] {
    return Array.from({ length: PASSWORD_LENGTH }, (_, i) => i < this.digits.length)
  }

  show(): void {
    this.digits = ''
    this.show_key = true
  }

  hide(): void {
    this.show_key = false
    this.digits = ''
    this.highlighted = null
  }

  press(key: KeypadKey): void {
    this.highlight(key)
    if (key === 'reset') {
      this.digits = ''
      return
    }
    if (key === 'delete') {
      this.digits = this.digits.slice(0, -1)
      return
    }
    if (this.digits.length >= PASSWORD_LENGTH) return
    this.digits += key
    if (this.digits.length === PASSWORD_LENGTH) this.host?.getPassword(this.digits)
  }

  forgotPassword(): void {
    if (!this.host) return
    const { platform, nav } = this.host.services
    platform.showToast({ title: '忘记密码操作', icon: 'none' })
    void nav.open('pages/password/password', { title: '设置支付密码', type: '2' })
  }

  private highlight(key: KeypadKey): void {
    if (!this.host) return
    if (this.highlightTimer !== null) this.host.stopTimer(this.highlightTimer)
    this.highlighted = key
    this.highlightTimer = this.host.later(HIGHLIGHT_MS, () => {
      this.highlighted = null
      this.highlightTimer = null
    })
  }
}
