import { Page } from '../../../common/frame/page'
import { PasswordCipher } from '../../../common/cipher'
import { isMobile } from '../../../common/format'
import type { LoginData } from '../../../common/request/wire'
import { RememberedAccounts } from '../../../common/rememberedAccounts'
import { VerifyCodeButton, type CountdownTimers } from '../../../common/verifyCodeButton'
import { statusBarHeight } from '../../../components/statusBar/model'

export default class RegisterPage extends Page<{ promoterCode: string }> {
  mobile = ''
  password = ''
  verifyCode = ''
  promoterCode = ''
  agreed = false
  code = new VerifyCodeButton()
  statusBar = 0
  private keys: LoginData | null = null
  private registering = false

  async onLoad(params: Partial<{ promoterCode: string }>) {
    this.promoterCode = params.promoterCode ?? ''
    this.statusBar = statusBarHeight(this.phone)
    this.code.configure({ path: '/main/getVerifyCode' })
    await this.loadKeys()
  }

  back() {
    this.nav.back()
  }

  toggleAgreed() {
    this.agreed = !this.agreed
  }

  openAgreement(agreementType: 'user' | 'privacy') {
    void this.nav.open('pages/agreement/agreement', { agreementType })
  }

  async getCode() {
    await this.code.send(this.ctx, this.mobile, this.timers())
  }

  async register() {
    if (this.registering) return
    if (!this.agreed) return this.toast('请同意《用户注册及使用App隐私协议》')
    if (this.mobile === '') return this.toast('请输入手机号码！')
    if (!isMobile(this.mobile)) return this.toast('手机号格式错误！')
    if (this.password === '') return this.toast('请设置登录密码！')
    if (this.verifyCode === '') return this.toast('请确认验证码！')
    if (!this.keys) {
      this.toast('正在获取加密信息，请稍后再试')
      void this.loadKeys()
      return
    }
    const mobile = this.mobile
    const password = this.password
    this.registering = true
    const reply = await this.api.request('/main/regist', {
      password: new PasswordCipher(this.keys).encrypt(password),
      mobile,
      verifyCode: this.verifyCode,
      promoterMobile: this.promoterCode,
    })
    this.registering = false
    if (!reply.ok) return
    this.phone.showToast({ title: '注册成功' })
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
