import { Page } from '@/common/frame/page'
import { bankLogo, bankLogoCode } from '@/common/bankTable'
import { maskAlipay, maskBankCard } from '@/common/format'
import { FlowGuard } from '@/common/pay/flowGuard'
import { TradePassKeys } from '@/common/pay/tradePassKeys'
import { loadCustomerService, openCustomerService } from '@/common/product/customerService'
import { hasTradePassword, storeMember, storedMember } from '@/common/request/session'
import type { AlipayAccount, BankCard, MemberRecord, PageResult } from '@/common/request/wire'
import { PayKeyboard } from '@/components/payKeyboard/model'

export const MAX_ACCOUNTS = 5
export const NO_CARD = '当前还未绑定储蓄卡，请先绑定储蓄卡'
export const NO_ALIPAY = '当前还未绑定支付宝账户，请先绑定'
export const NO_TRADE_PASS = '当前账号未设置支付密码,请设置支付密码'

export type WithdrawType = 1 | 2

export interface CardRow extends BankCard {
  bankNumberS: string
  /** Logo code of the bank table; '' when the bank is not in it. */
  logo: string
}

export interface AlipayRow extends AlipayAccount {
  aliAccounts: string
}

/** Withdraws from the account balance to one of the member's bank cards or Alipay accounts. */
export default class SellCashCouponPage extends Page<{ total: string }> {
  total = ''
  type: WithdrawType = 1
  amount = ''
  cards: CardRow[] = []
  card: CardRow | null = null
  accounts: AlipayRow[] = []
  account: AlipayRow | null = null
  serviceUrl = ''
  cardSheet = false
  accountSheet = false
  keyboard = new PayKeyboard()
  guard = new FlowGuard()
  private keys = new TradePassKeys()

  override async onLoad(params: Partial<{ total: string }>) {
    this.total = params.total ?? ''
    this.keyboard.attach({ services: this.ctx, ...this.ownTimers(), getPassword: (password) => this.getPassword(password) })
    // opened by its address alone: the member record gives the balance and the trade-password test
    const member = storedMember(this.phone)
    if (!member || this.total === '') void this.loadMember()
    const url = await loadCustomerService(this.api)
    if (url !== null) this.serviceUrl = url
    await this.keys.load(this.api)
  }

  override onShow() {
    return this.loadLists()
  }

  override onNavigationBarButtonTap() {
    this.cardSheet = false
    void this.nav.open('pages/sellCashCoupon/detail/detail')
  }

  openRecharge() {
    void this.nav.open('pages/recharge/recharge')
  }

  get canAddCard(): boolean {
    return this.cards.length < MAX_ACCOUNTS
  }

  get canAddAccount(): boolean {
    return this.accounts.length < MAX_ACCOUNTS
  }

  logoOf(row: CardRow): string {
    return bankLogo(row.logo)
  }

  /** A selector or an account's name: the method of its row; only a change of method empties the amount. */
  chooseType(type: WithdrawType) {
    if (type === this.type) return
    this.type = type
    this.amount = ''
  }

  withdrawAll() {
    this.amount = this.total
  }

  // sheets and forms

  openCardSheet() {
    this.cardSheet = true
  }

  closeCardSheet() {
    this.cardSheet = false
  }

  openAccountSheet() {
    this.accountSheet = true
  }

  closeAccountSheet() {
    this.accountSheet = false
  }

  pickCard(row: CardRow) {
    this.card = row
    this.cardSheet = false
  }

  pickAccount(row: AlipayRow) {
    this.account = row
    this.accountSheet = false
  }

  addCard() {
    void this.nav.open('pages/bank/bank')
  }

  editCard(row: CardRow) {
    void this.nav.open('pages/bank/bank', { item: JSON.stringify(row) })
  }

  addAccount() {
    void this.nav.open('pages/addAli/addAli')
  }

  editAccount(row: AlipayRow) {
    void this.nav.open('pages/addAli/addAli', { item: JSON.stringify(row) })
  }

  /** Cards and Alipay accounts are deleted through the same call. */
  async remove(row: { id: number }) {
    await this.guard.run(`delete:${row.id}`, async () => {
      const reply = await this.api.request('/bank/delete', { id: row.id })
      if (!reply.ok) return
      this.toast('删除成功', 'success')
      this.later(1500, () => void this.loadLists())
    })
  }

  openService() {
    openCustomerService(this.ctx, this.serviceUrl)
  }

  // withdrawing

  /** "立即提现". */
  async submit() {
    if (this.type === 1 && !this.card) return this.toast(NO_CARD)
    if (this.type === 2 && !this.account) return this.toast(NO_ALIPAY)
    if (!hasTradePassword(storedMember(this.phone))) {
      const answer = await this.phone.showModal({ title: '提示', content: NO_TRADE_PASS })
      if (answer === 'confirm') void this.nav.open('pages/security/security')
      return
    }
    if (this.amount === '') return this.toast('请输入提现金额')
    this.keyboard.show()
  }

  hideKeyboard() {
    this.keyboard.hide()
  }

  async getPassword(password: string) {
    const bankId = this.type === 1 ? this.card?.id : this.account?.id
    const payPassword = this.keys.encrypt(this.ctx, password)
    this.keyboard.hide()
    if (payPassword === null || bankId === undefined) return
    await this.guard.run('withdraw', async () => {
      const reply = await this.api.request('/withdrawl/saveData', { amount: this.amount, type: this.type, bankId, payPassword })
      if (!reply.ok) return
      this.toast('操作成功,等待审核!', 'success')
      // the banner shows what is left, also when the member comes back from the record
      void this.loadMember(true)
      this.later(1500, () => void this.nav.open('pages/sellCashCoupon/detail/detail'))
    })
  }

  // loading

  /** The member record; the balance text is taken when none was given, or when it changed by a withdrawal. */
  private async loadMember(refresh = false): Promise<void> {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    if (!reply.ok || !reply.result) return
    storeMember(this.phone, reply.result)
    if (refresh || this.total === '') this.total = String(reply.result.availableBalance ?? '')
  }

  private async loadLists(): Promise<void> {
    const cards = await this.api.request<PageResult<BankCard>>('/bank/ajaxBankData')
    if (!cards.ok) return
    this.cards = (Array.isArray(cards.result?.data) ? cards.result.data : []).map((c) => ({
      ...c,
      bankNumberS: maskBankCard(String(c.bankNum ?? '')),
      logo: bankLogoCode(c.bankName),
    }))
    // the member's choice holds over every reload while that record is still listed
    this.card = this.cards.find((c) => c.id === this.card?.id) ?? this.cards[0] ?? null
    const accounts = await this.api.request<PageResult<AlipayAccount>>('/alipayAccount/ajaxPageData')
    if (!accounts.ok) return
    this.accounts = (Array.isArray(accounts.result?.data) ? accounts.result.data : []).map((a) => ({
      ...a,
      aliAccounts: maskAlipay(String(a.aliAccount ?? '')),
    }))
    this.account = this.accounts.find((a) => a.id === this.account?.id) ?? this.accounts[0] ?? null
  }
}
