/*
 * Lists a member's group-buy orders by tab and carries out the actions on them: paying, choosing
 * delivery or resale, and sharing. A tab sets the filter, `restart` begins a new run from page 1,
 * and `load` fetches pages for that run. Paying starts in `payOrder`, which remembers the order
 * number and opens the sheet; `payNow` then continues either to the keypad and `getPassword` or to
 * the phone's payment provider. The member record in storage links the flows: `loadMember` writes
 * it, and the sheet and the balance check read it.
 */
import { Page } from '@/common/frame/page'
import { openShareSheet } from '@/common/share'
import { isCodeZero, type FieldValue } from '@/common/request/api'
import { joinImage } from '@/common/request/images'
import { ListPager } from '@/common/request/pager'
import { storeMember, storedMember } from '@/common/request/session'
import type { GroupBuyOrder, MemberRecord, PageResult } from '@/common/request/wire'
import { FlowGuard } from '@/common/pay/flowGuard'
import { TradePassKeys } from '@/common/pay/tradePassKeys'
import { BALANCE_SHORT, GROUP_JOIN_SUCCESS, ORDER_TEXT_PATHS, PAY_TYPES, hasBalance } from '@/common/pay/payTypes'
import { PayKeyboard } from '@/components/payKeyboard/model'
import { PaySheet, payRow } from '@/components/paySheet/model'

export const SIGNED_OUT = '当前尚未登录，请先登录！！！'
export const PAGE_SIZE = 50
/** The load-more footer shows from this many rows on. */
export const FOOTER_FROM = 9

export type Triangle = 1 | 2 | 3 | 5 | 6

/**
 * `status` and `sendStatus` go into the list request as they stand; an empty string is sent as an
 * empty field.
 */
export interface SpellTab {
  triangle: Triangle
  label: string
  status: FieldValue
  sendStatus: FieldValue
}

export const TABS: readonly SpellTab[] = [
  { triangle: 1, label: '全部', status: '', sendStatus: '' },
  { triangle: 2, label: '进行中', status: 2, sendStatus: 0 },
  { triangle: 3, label: '参团失效', status: 5, sendStatus: '' },
  { triangle: 5, label: '完成参团', status: 6, sendStatus: '' },
  { triangle: 6, label: '待处理', status: 3, sendStatus: 1 },
]

/** Group-buy status labels (`whole`); a status without one shows an empty label. */
export const WHOLE: Record<number, string> = { 1: '待支付', 2: '拼团中', 3: '已拼中', 4: '未拼中', 5: '拼团解散' }

/**
 * The keys are the goodsType values sent to the server: 2 asks for delivery, 1 for resale.
 */
const DECISIONS = {
  2: { question: '您确认发货吗？', done: '订单发货成功' },
  1: { question: '您确认平台转卖吗？', done: '订单回购成功' },
} as const

export type GoodsType = keyof typeof DECISIONS

const PAY = PAY_TYPES.groupOrder

/** The member's group buys: pay a waiting order, choose delivery or resale, share the product. */
export default class MySpellGroupPage extends Page<{ idx: string }> {
  imgPrefix = ''
  triangle: Triangle = 2
  spellList = new ListPager<GroupBuyOrder>((o) => o.id)
  payOrderNum = ''
  sheet = new PaySheet()
  keyboard = new PayKeyboard()
  userInfo: MemberRecord | null = null
  guard = new FlowGuard()
  private keys = new TradePassKeys()
  /**
   * Number of the current run of the list; a changed number marks answers to earlier requests as
   * outdated.
   */
  private run = 0

  override async onLoad(params: Partial<{ idx: string }>) {
    this.keyboard.attach({ services: this.ctx, ...this.ownTimers(), getPassword: (password) => this.getPassword(password) })
    this.sheet.configure({ title: '请选择支付方式', buttonText: '立即支付', payType: PAY.balance })
    // Awaited before the list is requested, so the prefix is there when the rows build their image
    // addresses.
    this.imgPrefix = await this.imagePrefix
    this.triangle = params.idx === '1' ? 1 : 2
    // The three loads run side by side and onLoad does not wait for them, so a slow one holds up
    // neither the others nor the page.
    void this.restart()
    void this.keys.load(this.api)
    void this.loadMember()
  }

  override onReachBottom() {
    // Stays in the current run, so a tab change while this page is on its way makes its answer
    // outdated.
    return this.load(this.spellList.advance())
  }

  get tabs(): readonly SpellTab[] {
    return TABS
  }

  get filter(): SpellTab {
    return TABS.find((t) => t.triangle === this.triangle) ?? TABS[1]
  }

  /** Orders waiting for their first payment are never shown. */
  get rows(): GroupBuyOrder[] {
    return this.spellList.items.filter((o) => Number(o.status) !== 1)
  }

  get showFooter(): boolean {
    // Counts visible rows: 9 orders received with one of status 1 among them leave 8 and no
    // footer.
    return this.rows.length >= FOOTER_FROM
  }

  statusLabel(order: GroupBuyOrder): string {
    const status = Number(order.status)
    // Status 2 covers both unpaid and paid orders in a group; sendStatus 0 marks the unpaid ones.
    // On the other tabs the same order keeps its general label 拼团中.
    if ((this.triangle === 1 || this.triangle === 2) && status === 2 && Number(order.sendStatus) === 0) return '待支付'
    return WHOLE[status] ?? ''
  }

  /** "我要发货" and "一键代卖" act on paid orders waiting for the member's decision, in their group or won, until one is made. */
  canDecide(order: GroupBuyOrder): boolean {
    const status = Number(order.status)
    // A missing, empty or 0 goodsType all count as no choice yet; 1 or 2 ends the right to choose.
    return (status === 2 || status === 3) && Number(order.sendStatus) === 1 && !Number(order.goodsType)
  }

  /** "订单付款" acts on orders in a group that are not paid yet. */
  canPay(order: GroupBuyOrder): boolean {
    return Number(order.status) === 2 && Number(order.sendStatus) === 0
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  // controls

  tapTab(triangle: Triangle) {
    this.triangle = triangle
    return this.restart()
  }

  async decide(order: GroupBuyOrder, goodsType: GoodsType) {
    if (!this.canDecide(order)) return
    // The order id is part of the key, so a repeated tap is held off for this order while its
    // dialog or request is open, without blocking other orders.
    await this.guard.run(`decide:${order.id}`, async () => {
      const { question, done } = DECISIONS[goodsType]
      const answer = await this.phone.showModal({ title: '提示', content: question })
      if (answer !== 'confirm') return
      const reply = await this.api.request('/spell/updateGoodsType', { id: order.id, goodsType })
      if (!reply.ok) return
      this.toast(done, 'success')
      // Starts again from page 1 after 1500 ms, however many pages were loaded before.
      this.later(1500, () => void this.restart())
    })
  }

  payOrder(order: GroupBuyOrder) {
    if (!this.canPay(order)) return
    // Kept on the page because the payment happens later, in `payNow` or after the keypad, where
    // the order itself is no longer at hand.
    this.payOrderNum = String(order.payOrderNum)
    // Read afresh from storage at each opening, so the row shows the balance last stored by
    // `loadMember`.
    const balance = storedMember(this.phone)?.availableBalance ?? ''
    this.sheet.rows = [payRow('balance', PAY.balance, `余额支付(${balance})`), payRow('alipay', PAY.alipay), payRow('wxpay', PAY.wxpay)]
    this.sheet.open()
  }

  closeSheet() {
    this.sheet.close()
  }

  /** "立即支付" of the sheet, by the chosen method. */
  async payNow() {
    const payType = this.sheet.payType
    if (payType === PAY.balance) {
      // Returns before the sheet is closed, so the member can pick another method.
      if (!hasBalance(storedMember(this.phone)?.availableBalance)) return this.toast(BALANCE_SHORT)
      this.sheet.close()
      this.keyboard.show()
      return
    }
    const provider = payType === PAY.alipay ? 'alipay' : 'wxpay'
    // Nothing truthy comes back when the payment fails or when another one is still running, and
    // both end here with the sheet still open.
    const paid = await this.guard.run('pay', () => this.payBridge.pay(ORDER_TEXT_PATHS.groupOrder[provider], this.payOrderNum, provider))
    if (!paid) return
    if (provider === 'alipay') {
      this.sheet.close()
      this.toast('支付成功', 'success')
      // 全部 lists the order just paid, as after a balance payment
      void this.tapTab(1)
      return
    }
    // WeChat Pay leaves the present list as it is; the order shows up through the new page opened
    // on 前往.
    const answer = await this.phone.showModal({ content: GROUP_JOIN_SUCCESS, cancelText: '不前往', confirmText: '前往' })
    // 全部: the order just paid is no longer unpaid, so 进行中 would not list it
    if (answer === 'confirm') void this.nav.open('pages/mySpellGroup/mySpellGroup', { idx: '1' })
  }

  hideKeyboard() {
    this.keyboard.hide()
  }

  async getPassword(password: string) {
    this.keyboard.hide()
    await this.guard.run('balancePay', async () => {
      // Null means there is no encrypted password to send, so the request is left out.
      const tradePass = this.keys.encrypt(this.ctx, password)
      if (tradePass === null) return
      const reply = await this.api.request('/spell/balancePay', { orderNum: this.payOrderNum, tradePass })
      if (!reply.ok) return
      // `reply.ok` alone does not prove a payment; the envelope's own code has to be 0. Otherwise
      // its message is shown and list and balance stay as they were.
      if (!isCodeZero(reply.envelope)) return this.toast(String(reply.envelope.message ?? ''))
      this.toast('支付成功!', 'success')
      // the next pay sheet shows the balance left
      void this.loadMember()
      // 全部 lists the order just paid; 进行中 holds only the unpaid ones
      void this.tapTab(1)
    })
  }

  async share(order: GroupBuyOrder) {
    if (!this.isSignedIn()) {
      // The dialog has one button; dismissing it in another way gives no 'confirm' and leads
      // nowhere.
      const answer = await this.phone.showModal({ title: '提示', content: SIGNED_OUT, confirmText: '去登录', showCancel: false })
      if (answer === 'confirm') this.later(1000, () => void this.nav.open('pages/login/login'))
      return
    }
    const name = String(order.productName ?? '')
    // Title and summary use the product name, empty when it is missing; the link carries the
    // product id, so friends reach the product and not this member's order.
    await openShareSheet(this.phone, {
      type: 0,
      title: name,
      summary: `我正在参与【${name}】的拼购，一起来拼团吧`,
      href: `${this.config.shareBase}/#/pages/productInfo/productInfo?id=${order.productId}`,
      imageUrl: this.image(order.productImg),
      success: () => this.toast('分享成功', 'success'),
    })
  }

  goJoin() {
    void this.nav.switchTab('pages/tabBar/spellGroup')
  }

  // loading

  private restart(): Promise<void> {
    // Raised before `load` is called, since `load` takes its copy of the number at the start.
    this.run += 1
    return this.load(this.spellList.reset('more'))
  }

  private async load(page: number): Promise<void> {
    // Run and filter are read before the request is awaited, so both belong to the tab that was
    // selected when it was sent.
    const run = this.run
    const { status, sendStatus } = this.filter
    const reply = await this.api.request<PageResult<GroupBuyOrder>>('/spell/ajaxSpellOrder', { currentPage: page, pageSize: PAGE_SIZE, status, sendStatus })
    // An answer from an earlier run is dropped: tapping tab 3 and then tab 6 quickly must not put
    // the orders of tab 3 under tab 6.
    if (!reply.ok || run !== this.run) return
    // A result without a proper list is handed on as an empty page.
    this.spellList.receive(Array.isArray(reply.result?.data) ? reply.result.data : [])
  }

  private async loadMember() {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    // A failed or empty answer keeps the member stored before, and with it the balance the sheet
    // shows.
    if (!reply.ok || !reply.result) return
    this.userInfo = reply.result
    storeMember(this.phone, reply.result)
  }
}
