import type { Platform } from './platform'

export interface RememberedAccount {
  loginName: string
}

const KEY = 'userAccount'

/**
 * The login page's remembered accounts, newest first. Only login names stand in
 * storage; each password lives in the platform's protected credential store.
 */
export class RememberedAccounts {
  constructor(private readonly platform: Platform) {}

  list(): RememberedAccount[] {
    const stored = this.platform.getStorage(KEY)
    if (!Array.isArray(stored)) return []
    return stored.flatMap((entry) =>
      entry && typeof entry === 'object' && !Array.isArray(entry) && typeof entry.loginName === 'string' && entry.loginName !== ''
        ? [{ loginName: entry.loginName }]
        : [],
    )
  }

  password(loginName: string): Promise<string> {
    return this.platform.credentials.get(loginName)
  }

  /** False where passwords cannot be kept protected: then no account is remembered at all. */
  possible(): boolean {
    return this.platform.credentials.available()
  }

  /**
   * The account just used first, then the others in the reverse of their
   * previous order. False (and the list unchanged) when the password could not
   * be kept: a name is never remembered without its password.
   */
  async remember(loginName: string, password: string): Promise<boolean> {
    const others = this.list()
      .filter((a) => a.loginName !== loginName)
      .reverse()
    if (!(await this.keep(loginName, password))) return false
    this.write([{ loginName }, ...others])
    return true
  }

  /** A list of this one account (after registering or resetting a password); false when it could not be kept. */
  async only(loginName: string, password: string): Promise<boolean> {
    if (!(await this.keep(loginName, password))) return false
    for (const a of this.list()) if (a.loginName !== loginName) await this.platform.credentials.remove(a.loginName)
    this.write([{ loginName }])
    return true
  }

  private async keep(loginName: string, password: string): Promise<boolean> {
    if (!this.possible()) return false
    try {
      await this.platform.credentials.set(loginName, password)
      return true
    } catch {
      return false
    }
  }

  /** Forgets every remembered account and its password. */
  async forget(): Promise<void> {
    const all = this.list()
    this.platform.removeStorage(KEY)
    for (const a of all) await this.platform.credentials.remove(a.loginName)
  }

  private write(list: RememberedAccount[]): void {
    this.platform.setStorage(
      KEY,
      list.map((a) => ({ loginName: a.loginName })),
    )
  }
}
