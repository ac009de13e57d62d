/*
 * Registers an account from a form whose mobile number and code button are inherited. Loading sets
 * the button's request path and fetches the keys, which registering needs to encrypt the password;
 * on success the mobile number and plain password go on to the login page.
 */
import { isMobile } from '@/common/format'
import { CodeFormPage } from '@/common/verifyCodeButton'

export default class RegisterPage extends CodeFormPage<{ promoterCode: string }> {
  password = ''
  verifyCode = ''
  promoterCode = ''
  /** Opened by an invitation link: its code is shown, so a code the shop refuses can be put right or cleared. */
  invited = false
  agreed = false
  private registering = false

  override async onLoad(params: Partial<{ promoterCode: string }>) {
    this.promoterCode = params.promoterCode ?? ''
    // Decided once from the link and not recomputed, so clearing the field does not change it.
    this.invited = this.promoterCode !== ''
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

  async register() {
    // Nothing is awaited between this check and setting the flag below, so a second tap cannot
    // slip in between.
    if (this.registering) return
    if (!this.agreed) return this.toast('请同意《用户注册及使用App隐私协议》')
    if (this.mobile === '') return this.toast('请输入手机号码！')
    if (!isMobile(this.mobile)) return this.toast('手机号格式错误！')
    if (this.password === '') return this.toast('请设置登录密码！')
    if (this.verifyCode === '') return this.toast('请确认验证码！')
    // Copied before the request, so edits made while it is pending cannot make the remembered
    // account differ from the one registered.
    const mobile = this.mobile
    const password = this.password
    const encrypted = this.encrypt(password)
    // Leaving before the flag is set keeps the button usable after a failed encryption.
    if (encrypted === null) return
    this.registering = true
    const reply = await this.api.request('/main/regist', {
      password: encrypted,
      mobile,
      verifyCode: this.verifyCode,
      promoterMobile: this.promoterCode.trim(),
    })
    // Cleared before the reply is judged, so a refusal leaves the form ready for another try.
    this.registering = false
    if (!reply.ok) return
    this.phone.showToast({ title: '注册成功' })
    await this.rememberAndOpenLogin(mobile, password)
  }
}
