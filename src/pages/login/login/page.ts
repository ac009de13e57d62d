import { Page } from '@/common/frame/page'
import { TradePassKeys } from '@/common/pay/tradePassKeys'
import { RememberedAccounts, type RememberedAccount } from '@/common/rememberedAccounts'
import { versionCheck } from '@/common/versionCheck'

export const CANNOT_REMEMBER = '当前网址不是安全连接(https)，无法记住密码'

export default class LoginPage extends Page<{ id: string }> {
  loginName = ''
  password = ''
  remember = false
  accounts: RememberedAccount[] = []
  listOpen = false
  private keys = new TradePassKeys()
  private loggingIn = false

  private get remembered(): RememberedAccounts {
    return new RememberedAccounts(this.phone)
  }

  // `id` (1 after logging out) changes nothing here
  override async onLoad() {
    await this.keys.load(this.api)
  }

  override async onShow() {
    void versionCheck(this.ctx, 'login', (ms, fn) => this.later(ms, fn))
    const stored = this.getStorage('isRemember')
    this.remember = (stored === true || stored === 'true') && this.remembered.possible()
    this.accounts = this.remembered.list()
    if (this.accounts.length) {
      const first = this.accounts[0].loginName
      this.loginName = first
      this.password = await this.remembered.password(first)
    }
  }

  /** The login page cannot be left with the back key or gesture. */
  override onBackPress() {
    return true
  }

  toggleList() {
    this.listOpen = !this.listOpen
  }

  closeList() {
    this.listOpen = false
  }

  async chooseAccount(account: RememberedAccount) {
    this.loginName = account.loginName
    this.password = await this.remembered.password(account.loginName)
    this.listOpen = false
  }

  async clearAccounts() {
    // a forgotten account's password does not stay in the field for the next one to sign in with
    if (this.accounts.some((a) => a.loginName === this.loginName)) this.password = ''
    this.listOpen = false
    this.accounts = []
    await this.remembered.forget()
  }

  toggleRemember() {
    if (!this.remember && !this.remembered.possible()) {
      // rather than a remembered name with no password
      this.toast(CANNOT_REMEMBER)
      return
    }
    this.remember = !this.remember
  }

  openRegister() {
    void this.nav.open('pages/register/register')
  }

  openRetrievePassword() {
    void this.nav.open('pages/retrievePassword/retrievePassword')
  }

  async login() {
    if (this.loggingIn) return
    if (this.loginName === '') return this.toast('请输入登录名！')
    if (this.password === '') return this.toast('请输入登录密码！')
    const loginName = this.loginName
    const password = this.password
    // without a usable key pair nothing is sent and the key pair is asked for again
    const encrypted = this.keys.encrypt(this.ctx, password)
    if (encrypted === null) return
    this.loggingIn = true
    this.phone.showLoading({ title: '正在登录...', mask: true })
    const reply = await this.api.request<string>('/main/doLogin', { loginName, password: encrypted, loginType: 1 })
    this.loggingIn = false
    if (!reply.ok) return
    // the session first: remembering the password is best effort and never stops the sign-in
    this.setStorage('token', String(reply.result ?? ''))
    this.phone.showToast({ title: '登录成功' })
    this.later(1500, () => void this.nav.switchTab('pages/tabBar/index'))
    if (this.remember) {
      this.setStorage('isRemember', true)
      await this.remembered.remember(loginName, password)
    } else {
      this.removeStorage('isRemember')
    }
  }
}
