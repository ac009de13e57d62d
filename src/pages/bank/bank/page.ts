/*
 * Holds the card fields and the bank picker, on top of a shared payout form that supplies the
 * mobile number, the saving flag and the sending. A given record enters through take, the picker
 * changes only the bank name, and submit checks the fields in order and stops at the first
 * failure.
 */
import { BANK_TABLE, ID_CARD_RE, bankLogo, bankLogoCode, type BankRow } from '@/common/bankTable'
import { isMobile } from '@/common/format'
import type { BankCard } from '@/common/request/wire'
import { PayoutAccountForm } from '@/common/payoutForms'

/** Adds a bank card or changes one, confirmed by a text-message code. */
export default class BankPage extends PayoutAccountForm<BankCard> {
  idCard = ''
  bankNum = ''
  /** The picked bank; '' shows and sends the first row. */
  bankName = ''
  bankBranch = ''
  accountName = ''
  banks: readonly BankRow[] = []
  /** The bank picker is open. */
  picking = false

  /**
   * Fields that are missing or null become '', which submit refuses for all but the bank name and
   * branch.
   */
  protected take(card: Partial<BankCard>) {
    this.idCard = String(card.idCard ?? '')
    this.bankNum = String(card.bankNum ?? '')
    this.bankName = String(card.bankName ?? '')
    this.bankBranch = String(card.bankBranch ?? '')
    this.accountName = String(card.accountName ?? '')
  }

  override onShow() {
    this.banks = BANK_TABLE
  }

  get shownBank(): string {
    return this.bankName || BANK_TABLE[0].bankName
  }

  get shownLogo(): string {
    return bankLogo(bankLogoCode(this.shownBank))
  }

  logoOf(row: BankRow): string {
    return bankLogo(row.url)
  }

  openPicker() {
    this.picking = true
  }

  closePicker() {
    this.picking = false
  }

  pickBank(index: number) {
    const row = this.banks[index]
    // An index outside the table keeps the earlier choice, yet the picker still closes.
    if (row) this.bankName = row.bankName
    this.picking = false
  }

  /** "提交". */
  async submit() {
    // A second tap during a save is dropped here, before any check can show a toast.
    if (this.saving) return
    if (!isMobile(this.mobile)) return this.toast('手机号格式错误！')
    if (!ID_CARD_RE.test(this.idCard)) return this.toast('身份证号格式错误！')
    if (this.bankNum === '') return this.toast('请输入储蓄卡号')
    if (this.accountName === '') return this.toast('请输入姓名')
    await this.save('/bank/saveData', {
      idCard: this.idCard,
      bankNum: this.bankNum,
      accountName: this.accountName,
      mobile: this.mobile,
      bankName: this.shownBank,
      bankBranch: this.bankBranch,
    })
  }
}
