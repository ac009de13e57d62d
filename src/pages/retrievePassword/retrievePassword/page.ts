import { Page } from '../../../common/frame/page'
import { PasswordCipher } from '../../../common/cipher'
import { isMobile } from '../../../common/format'
import type { LoginData } from '../../../common/request/wire'
import { RememberedAccounts } from '../../../common/rememberedAccounts'
import { VerifyCodeButton, type CountdownTimers } from '../../../common/verifyCodeButton'

/** Resets the login password of a signed-out member by mobile number and code. */
export default class RetrievePasswordPage extends Page {
  mobile = ''
  verifyCode = ''
  newPassword = ''
  code = new VerifyCodeButton()
  private keys: LoginData | null = null
  private saving = false

  async onLoad() {
    // here the countdown starts as the code is asked for
    this.code.configure({ path: '/main/getPasswordVerifyCode', startFirst: true })
    await this.loadKeys()
  }

  async getCode() {
    await this.code.send(this.ctx, this.mobile, this.timers())
  }

  async confirm() {
    if (this.saving) return
    if (!isMobile(this.mobile)) return this.toast('手机号格式错误！')
    if (!/^\w{6,20}$/.test(this.newPassword)) return this.toast('至少6位密码')
    if (this.verifyCode === '') return this.toast('请输入验证码')
    if (!this.keys) {
      this.toast('正在获取加密信息，请稍后再试')
      void this.loadKeys()
      return
    }
    const mobile = this.mobile
    const password = this.newPassword
    this.saving = true
    const reply = await this.api.request('/main/updatePass', {
      newPassword: new PasswordCipher(this.keys).encrypt(password),
      mobile,
      verifyCode: this.verifyCode,
    })
    this.saving = false
    if (!reply.ok) return
    this.phone.showToast({ title: '修改成功' })
    await new RememberedAccounts(this.phone).only(mobile, password)
    this.later(1500, () => void this.nav.open('pages/login/login'))
  }

  private timers(): CountdownTimers {
    return { every: (ms, fn) => this.every(ms, fn), stop: (id) => this.stopTimer(id) }
  }

  private async loadKeys() {
    const reply = await this.api.request<LoginData>('/main/loginData', {}, 'GET')
    if (reply.ok && reply.result) this.keys = reply.result
  }
}
