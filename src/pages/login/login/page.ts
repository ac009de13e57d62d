import { Page } from '../../../common/frame/page'
import { PasswordCipher } from '../../../common/cipher'
import type { LoginData } from '../../../common/request/wire'
import { RememberedAccounts, type RememberedAccount } from '../../../common/rememberedAccounts'
import { versionCheck } from '../../../common/versionCheck'

export default class LoginPage extends Page<{ id: string }> {
  loginName = ''
  password = ''
  remember = false
  accounts: RememberedAccount[] = []
  listOpen = false
  private keys: LoginData | null = null
  private loggingIn = false

  private get remembered(): RememberedAccounts {
    return new RememberedAccounts(this.phone)
  }

  // `id` (1 after logging out) changes nothing here
  async onLoad() {
    await this.loadKeys()
  }

  async onShow() {
    void versionCheck(this.ctx, 'login', (ms, fn) => this.later(ms, fn))
    const stored = this.getStorage('isRemember')
    this.remember = stored === true || stored === 'true'
    this.accounts = this.remembered.list()
    if (this.accounts.length) {
      const first = this.accounts[0].loginName
      this.loginName = first
      this.password = await this.remembered.password(first)
    }
  }

  /** The login page cannot be left with the back key or gesture. */
  onBackPress() {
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
    this.listOpen = false
    this.accounts = []
    await this.remembered.forget()
  }

  toggleRemember() {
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
    if (!this.keys) {
      // encryption needs the key pair; ask for it again instead of sending anything
      this.toast('正在获取加密信息，请稍后再试')
      void this.loadKeys()
      return
    }
    this.loggingIn = true
    this.phone.showLoading({ title: '正在登录...', mask: true })
    const loginName = this.loginName
    const password = this.password
    const reply = await this.api.request<string>('/main/doLogin', {
      loginName,
      password: new PasswordCipher(this.keys).encrypt(password),
      loginType: 1,
    })
    this.loggingIn = false
    if (!reply.ok) return
    this.phone.showToast({ title: '登录成功' })
    if (this.remember) {
      await this.remembered.remember(loginName, password)
      this.setStorage('isRemember', true)
    } else {
      this.removeStorage('isRemember')
    }
    this.setStorage('token', String(reply.result ?? ''))
    this.later(1500, () => void this.nav.switchTab('pages/tabBar/index'))
  }

  private async loadKeys() {
    const reply = await this.api.request<LoginData>('/main/loginData', {}, 'GET')
    if (reply.ok && reply.result) this.keys = reply.result
  }
}
