import { PasswordCipher } from '../cipher'
import type { Platform } from '../platform'
import type { ApiClient } from '../request/api'
import type { LoginData } from '../request/wire'

export const KEYS_MISSING = '正在获取加密信息，请稍后再试'

/** The key pair a password is sent under, fetched when a paying page (or the login page) opens. */
export class TradePassKeys {
  private keys: LoginData | null = null

  /** False while no key pair has arrived (the call failed or is still on its way). */
  async load(api: ApiClient): Promise<boolean> {
    const reply = await api.request<LoginData>('/main/loginData', {}, 'GET')
    if (reply.ok && reply.result) this.keys = reply.result
    return this.keys !== null
  }

  /**
   * The ciphertext. Without a usable key pair (none arrived, or the one that did
   * is malformed) the member is told, it is asked for again and null is returned:
   * nothing is to be sent.
   */
  encrypt(services: { api: ApiClient; platform: Platform }, password: string): string | null {
    if (this.keys) {
      try {
        return new PasswordCipher(this.keys).encrypt(password)
      } catch {
        this.keys = null
      }
    }
    services.platform.showToast({ title: KEYS_MISSING, icon: 'none' })
    void this.load(services.api)
    return null
  }
}
