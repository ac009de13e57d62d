import { isMobile } from '@/common/format'
import { CodeFormPage } from '@/common/verifyCodeButton'

/** Resets the login password of a signed-out member by mobile number and code. */
export default class RetrievePasswordPage extends CodeFormPage {
  verifyCode = ''
  newPassword = ''
  private saving = false

  override async onLoad() {
    // here the countdown starts as the code is asked for
    this.code.configure({ path: '/main/getPasswordVerifyCode', startFirst: true })
    await this.loadKeys()
  }

  async confirm() {
    if (this.saving) return
    if (!isMobile(this.mobile)) return this.toast('手机号格式错误！')
    if (!/^\w{6,20}$/.test(this.newPassword)) return this.toast('至少6位密码')
    if (this.verifyCode === '') return this.toast('请输入验证码')
    const mobile = this.mobile
    const password = this.newPassword
    const encrypted = this.encrypt(password)
    if (encrypted === null) return
    this.saving = true
    const reply = await this.api.request('/main/updatePass', { newPassword: encrypted, mobile, verifyCode: this.verifyCode })
    this.saving = false
    if (!reply.ok) return
    this.phone.showToast({ title: '修改成功' })
    await this.rememberAndOpenLogin(mobile, password)
  }
}
