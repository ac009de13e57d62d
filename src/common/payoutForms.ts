// Shared by the bank-card and Alipay-account forms.
import { handedRecord } from './frame/handOver'
import type { ApiPath } from './request/paths'
import { CodeFormPage } from './verifyCodeButton'

/** The code button's text after the count while it runs. */
export const CODE_SUFFIX = '秒后再获取'

/**
 * A payout account's form: a new one, or the one handed over in `item` to change,
 * saved with a text-message code to the account's own number.
 */
export abstract class PayoutAccountForm<R extends { id: number; mobile: string }> extends CodeFormPage<{ item: string }> {
  id = ''
  sysCode = ''
  protected saving = false

  override onLoad(params: Partial<{ item: string }>) {
    this.code.configure({ path: '/main/getPasswordVerifyCode', suffix: CODE_SUFFIX })
    const record = handedRecord<R>(params.item)
    this.opened(record !== null)
    if (!record) return
    this.id = record.id == null ? '' : String(record.id)
    this.mobile = String(record.mobile ?? '')
    this.take(record)
  }

  /** Called first on load: whether an account was handed over to change. */
  protected opened(_editing: boolean): void {}

  /** The handed-over account's own fields. */
  protected abstract take(record: Partial<R>): void

  /** Sends the checked form; on success shows the shop's message and goes back. */
  protected async save(path: ApiPath, fields: Record<string, string>): Promise<void> {
    this.saving = true
    const reply = await this.api.request(path, { id: this.id, ...fields, sysCode: this.sysCode })
    if (!reply.ok) {
      this.saving = false
      return
    }
    this.phone.showToast({ title: String(reply.envelope.message ?? '') })
    this.later(1500, () => this.nav.back())
  }
}
