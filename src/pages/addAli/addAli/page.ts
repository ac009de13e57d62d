import type { AlipayAccount } from '@/common/request/wire'
import { CodeFormPage } from '@/common/verifyCodeButton'
import { CODE_SUFFIX } from '@/common/payoutForms'
import { handedRecord } from '@/common/frame/handOver'

/** Adds an Alipay account or changes one, confirmed by a text-message code. */
export default class AddAliPage extends CodeFormPage<{ item: string }> {
  id = ''
  aliAccount = ''
  realName = ''
  sysCode = ''
  private saving = false

  override onLoad(params: Partial<{ item: string }>) {
    this.code.configure({ path: '/main/getPasswordVerifyCode', suffix: CODE_SUFFIX })
    const account = handedRecord<AlipayAccount>(params.item)
    this.phone.setNavigationBarTitle(account ? '修改支付宝账户' : '添加支付宝账户')
    if (!account) return
    this.id = account.id == null ? '' : String(account.id)
    this.aliAccount = String(account.aliAccount ?? '')
    this.realName = String(account.realName ?? '')
    this.mobile = String(account.mobile ?? '')
  }

  /** "提交". */
  async submit() {
    if (this.saving) return
    if (this.aliAccount === '') return this.toast('请输入支付宝账户名称')
    if (this.realName === '') return this.toast('请输入姓名')
    this.saving = true
    const reply = await this.api.request('/alipayAccount/saveData', {
      id: this.id,
      aliAccount: this.aliAccount,
      realName: this.realName,
      mobile: this.mobile,
      sysCode: this.sysCode,
    })
    if (!reply.ok) {
      this.saving = false
      return
    }
    this.phone.showToast({ title: String(reply.envelope.message ?? '') })
    this.later(1500, () => this.nav.back())
  }
}
