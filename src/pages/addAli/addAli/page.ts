/*
 * Supplies the Alipay part of a shared payout form: the title, the two fields filled from an
 * existing account, and the checks made before the inherited save sends them.
 */
import type { AlipayAccount } from '@/common/request/wire'
import { PayoutAccountForm } from '@/common/payoutForms'

/** Adds an Alipay account or changes one, confirmed by a text-message code. */
export default class AddAliPage extends PayoutAccountForm<AlipayAccount> {
  aliAccount = ''
  realName = ''

  protected override opened(editing: boolean) {
    this.phone.setNavigationBarTitle(editing ? '修改支付宝账户' : '添加支付宝账户')
  }

  /**
   * A missing value becomes an empty string, which is what the checks in submit compare against.
   */
  protected take(account: Partial<AlipayAccount>) {
    this.aliAccount = String(account.aliAccount ?? '')
    this.realName = String(account.realName ?? '')
  }

  /** "提交". */
  async submit() {
    if (this.saving) return
    if (this.aliAccount === '') return this.toast('请输入支付宝账户名称')
    if (this.realName === '') return this.toast('请输入姓名')
    await this.save('/alipayAccount/saveData', { aliAccount: this.aliAccount, realName: this.realName, mobile: this.mobile })
  }
}
