/*
 * Loads the key pair and the member on opening, then checks, encrypts and sends a new password.
 * The keys come first because save cannot encrypt without them, and the member supplies the number
 * that goes with the code. A successful change shows the server's message and switches to the my
 * tab after 1500 ms.
 */
import { storeMember } from '@/common/request/session'
import type { MemberRecord } from '@/common/request/wire'
import { CodeFormPage } from '@/common/verifyCodeButton'

export type PasswordType = '1' | '2'

/** Changes the login password (type 1) or sets the trade password (type 2), confirmed by a code. */
export default class PasswordPage extends CodeFormPage<{ title: string; type: string }> {
  type: PasswordType = '1'
  newPassword = ''
  confirmPassword = ''
  verifyCode = ''
  private saving = false

  override async onLoad(params: Partial<{ title: string; type: string }>) {
    // Anything other than '2', a missing type included, means the login password.
    this.type = params.type === '2' ? '2' : '1'
    if (params.title) this.phone.setNavigationBarTitle(params.title)
    this.code.configure({ path: '/main/getPasswordVerifyCode', emptyText: '请输入手机号' })
    if (!(await this.loadKeys())) return
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    if (!reply.ok || !reply.result) return
    storeMember(this.phone, reply.result)
    this.mobile = reply.result.loginName ?? ''
  }

  async save() {
    if (this.saving) return
    // The first failing check decides the toast, so the order of these lines is visible to the
    // member.
    if (this.mobile === '') return this.toast('手机号不能为空')
    if (this.newPassword === '' || this.confirmPassword === '') return this.toast('密码不能为空')
    if (this.newPassword !== this.confirmPassword) return this.toast('两次密码不一致')
    if (this.verifyCode === '') return this.toast('请输入手机验证码')
    if (!/^\d+$/.test(this.newPassword)) return this.toast('密码只能为数字')
    // Encrypted before `saving` is set, so a null result leaves the form ready for another try.
    const encrypted = this.encrypt(this.newPassword)
    if (encrypted === null) return
    this.saving = true
    const reply = await this.api.request('/main/updatePass', {
      verifyCode: this.verifyCode,
      mobile: this.mobile,
      newPassword: encrypted,
      passwordType: this.type,
    })
    this.saving = false
    if (!reply.ok) return
    this.phone.showToast({ title: String(reply.envelope.message ?? '') })
    this.later(1500, () => void this.nav.switchTab('pages/tabBar/my'))
  }
}
