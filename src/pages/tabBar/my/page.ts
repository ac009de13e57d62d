/*
 * Fills the member page and routes its taps. When shown while signed in, it requests the member
 * record, derives both wallet texts from it, passes it to storeMember, then loads the customer
 * service address and refreshes the unpaid group buy gate, one after the other. A step that fails
 * ends that sequence and leaves the fields set by earlier steps as they are. The getters only read
 * those fields, so they give fallback texts until the record arrives. Menu taps go by key through
 * tapEntry to another page, the version check or logout, which shares its clearing of member data
 * with the signed-out show.
 */
import { Page, type Params } from '@/common/frame/page'
import type { PagePath } from '@/common/frame/registry'
import { loadCustomerService, openCustomerService } from '@/common/product/customerService'
import { fenToYuan } from '@/common/format'
import { INCOME_WALLETS } from '@/common/ledger/tables'
import { LOGIN_PROMPT_PAGES, UnpaidGroupBuyGate, showLoginPrompt, showUnpaidModal } from '@/common/gate'
import { clearSession, sessionToken, storeMember } from '@/common/request/session'
import type { MemberRecord } from '@/common/request/wire'
import { versionCheck } from '@/common/versionCheck'

export const DEFAULT_HEAD_IMG = '/static/mr-head-img.png'

/**
 * Each key has its case in tapEntry. A new key needs an entry in MENUS to be seen and a case
 * there, as the switch has no default and would do nothing.
 */
export type EntryKey =
  | 'groupToSend'
  | 'groupToReceive'
  | 'groupDone'
  | 'groupOrders'
  | 'joined'
  | 'grouping'
  | 'spellValue'
  | 'contribution'
  | 'orderToSend'
  | 'orderToReceive'
  | 'backOrders'
  | 'orders'
  | 'withdraw'
  | 'address'
  | 'security'
  | 'myShare'
  | 'settlement'
  | 'lucky'
  | 'version'
  | 'logout'

/**
 * The key identifies the entry; text and icon don't. "待发货" with icon dfh, for example, stands in
 * two menus and opens a different page from each.
 */
export interface MenuEntry {
  key: EntryKey
  text: string
  icon: string
}

const icon = (name: string) => `/static/my/${name}.png`

export const MENUS: ReadonlyArray<{ title: string; entries: readonly MenuEntry[] }> = [
  {
    title: '我的拼团',
    entries: [
      { key: 'groupToSend', text: '待发货', icon: icon('dfh') },
      { key: 'groupToReceive', text: '待收货', icon: icon('dsh') },
      { key: 'groupDone', text: '已完成', icon: icon('ywc') },
      { key: 'groupOrders', text: '拼团订单', icon: icon('ptdd') },
      { key: 'joined', text: '我参与的', icon: icon('wcy') },
      { key: 'grouping', text: '拼团中', icon: icon('ptz') },
      { key: 'spellValue', text: '拼团值', icon: icon('ptz-value') },
      { key: 'contribution', text: '贡献值', icon: icon('gxz') },
    ],
  },
  {
    title: '订单专区',
    entries: [
      { key: 'orderToSend', text: '待发货', icon: icon('dfh') },
      { key: 'orderToReceive', text: '待收货', icon: icon('dsh') },
      { key: 'backOrders', text: '回购订单', icon: icon('ywc') },
      { key: 'orders', text: '消费订单', icon: icon('ptdd') },
    ],
  },
  {
    title: '必备工具',
    entries: [
      { key: 'withdraw', text: '提现', icon: icon('tx') },
      { key: 'address', text: '收货地址', icon: icon('shdz') },
      { key: 'security', text: '密码管理', icon: icon('mmgl') },
      { key: 'myShare', text: '我的分享', icon: icon('wdfx') },
      { key: 'settlement', text: '商家入驻', icon: icon('sjrz') },
      { key: 'lucky', text: '幸运值', icon: icon('xyz') },
      { key: 'version', text: '版本检测', icon: icon('bbjc') },
      { key: 'logout', text: '退出登录', icon: icon('tcdl') },
    ],
  },
]

/** Adds the income wallets in fen, then shows yuan. */
export function walletSum(member: Pick<MemberRecord, 'customerWallet'>): string {
  // Anything but an array counts as no wallets, so the sum is then 0.00.
  const wallets = Array.isArray(member.customerWallet) ? member.customerWallet : []
  // Balances go through Number so that strings add up instead of being joined, and a missing or
  // unreadable one counts as 0 rather than turning the sum into NaN. Income balances of 1250 and
  // 300 give 1550 fen, shown as 15.50.
  const fen = wallets.filter((w) => INCOME_WALLETS.includes(w.walletType?.code)).reduce((sum, w) => sum + (Number(w.avlbBalance) || 0), 0)
  return fenToYuan(fen)
}

/** The contribution value; 0.00 when the record has no such wallet. */
export function contributionValue(member: Pick<MemberRecord, 'customerWallet'>): string {
  const wallets = Array.isArray(member.customerWallet) ? member.customerWallet : []
  const entry = wallets.find((w) => w.walletType?.code === 'CONTRIBUTION_VALUE')
  return fenToYuan(entry?.avlbBalance ?? 0)
}

export default class MyPage extends Page {
  signedIn = false
  member: MemberRecord | null = null
  walletSum = ''
  contributionValue = '0.00'
  serviceUrl = ''
  gate = new UnpaidGroupBuyGate()
  menus = MENUS
  /**
   * True while the server is being asked to end the session, so a second tap on logout does
   * nothing.
   */
  private loggingOut = false

  override async onShow() {
    this.signedIn = this.isSignedIn()
    if (!this.signedIn) {
      // Data of the member who was signed in before must not stay on the page behind the prompt.
      this.forgetMember()
      void showLoginPrompt(this.ctx, LOGIN_PROMPT_PAGES)
      return
    }
    const member = await this.api.request<MemberRecord>('/customer/getLoginData')
    // On failure the record and sums of an earlier show stay visible.
    if (!member.ok || !member.result) return
    this.member = member.result
    this.walletSum = walletSum(member.result)
    this.contributionValue = contributionValue(member.result)
    storeMember(this.phone, member.result)

    const service = await loadCustomerService(this.api)
    // Ends the show before the gate is refreshed, so no unpaid modal comes from this show.
    if (service === null) return
    this.serviceUrl = service

    // The gate is consulted only after a successful refresh, so the modal isn't raised here from
    // an older count.
    if (!(await this.gate.refresh(this.api))) return
    if (this.gate.blocks) showUnpaidModal(this.ctx)
  }

  get headImg(): string {
    // Needs both the signed-in flag and a non-empty picture path; otherwise the default picture is
    // used.
    return (this.signedIn && this.member?.headImg) || DEFAULT_HEAD_IMG
  }

  get name(): string {
    return this.member?.nickName || this.member?.loginName || ''
  }

  get balanceText(): string {
    return this.member?.availableBalance || '0.00'
  }

  get walletText(): string {
    // '0.0' appears only before a record has loaded or after it is forgotten. A loaded sum of zero
    // is the non-empty text 0.00 and is shown as such.
    return this.walletSum || '0.0'
  }

  /** Entries shown: "退出登录" only while signed in. */
  entries(menu: { entries: readonly MenuEntry[] }): readonly MenuEntry[] {
    return menu.entries.filter((e) => e.key !== 'logout' || this.signedIn)
  }

  openCustomerService() {
    // The bare name is the imported function, not this method, so this is no recursion. serviceUrl
    // is still '' if the address hasn't loaded.
    openCustomerService(this.ctx, this.serviceUrl)
  }

  // the scanned content is not used
  async scan() {
    // A rejected scan becomes null, so it doesn't surface as an unhandled rejection.
    await this.phone.scanCode().catch(() => null)
  }

  openShare() {
    this.go('pages/share/share')
  }

  openProfile() {
    this.go('pages/personalData/personalData')
  }

  openLogin() {
    this.go('pages/login/login')
  }

  openWallet() {
    this.go('pages/wallet/wallet')
  }

  openRecharge() {
    this.go('pages/recharge/recharge')
  }

  openAgreement(agreementType: 'user' | 'privacy') {
    this.go('pages/agreement/agreement', { agreementType })
  }

  tapEntry(key: EntryKey) {
    // Page parameters are passed as strings; without a member both values are ''.
    const spellValue = String(this.member?.spellValue ?? '')
    const balance = String(this.member?.availableBalance ?? '')
    switch (key) {
      case 'groupToSend':
        return this.go('pages/groupOrder/groupOrder', { idx: '1' })
      case 'groupToReceive':
        return this.go('pages/groupOrder/groupOrder', { idx: '2' })
      case 'groupDone':
        return this.go('pages/groupOrder/groupOrder', { idx: '3' })
      case 'groupOrders':
        return this.go('pages/groupOrder/groupOrder', { idx: '0' })
      case 'joined':
        return this.go('pages/mySpellGroup/mySpellGroup', { idx: '1' })
      case 'grouping':
        return this.go('pages/mySpellGroup/mySpellGroup', { idx: '2' })
      case 'spellValue':
        return this.go('pages/loveSpellValue/loveSpellValue', { total: spellValue })
      case 'contribution':
        // Passes the text already formatted by contributionValue, while spellValue and withdraw
        // pass the record's own values unformatted.
        return this.go('pages/contributionValue/contributionValue', { total: this.contributionValue })
      case 'orderToSend':
        return this.go('pages/order/order', { idx: '2', title: '消费订单' })
      case 'orderToReceive':
        return this.go('pages/order/order', { idx: '3', title: '消费订单' })
      case 'backOrders':
        return this.go('pages/backOrder/backOrder', { idx: '0', title: '回购订单' })
      case 'orders':
        return this.go('pages/order/order', { idx: '0', title: '消费订单' })
      case 'withdraw':
        return this.go('pages/sellCashCoupon/sellCashCoupon', { total: balance })
      case 'address':
        return this.go('pages/shippingAddress/shippingAddress')
      case 'security':
        return this.go('pages/security/security')
      case 'myShare':
        return this.go('pages/myShare/myShare')
      case 'settlement':
        return this.go('pages/settlement/settlement')
      case 'lucky':
        return this.go('pages/lucky/lucky')
      case 'version':
        return void versionCheck(this.ctx, 'centre', (ms, fn) => this.later(ms, fn))
      case 'logout':
        return void this.logout()
    }
  }

  /**
   * Signs out on the phone at once, then asks the server to end the session,
   * naming it with the token read before it was removed.
   */
  async logout() {
    if (this.loggingOut) return
    // Must come before clearSession; the request below names the session by this value.
    const token = sessionToken(this.phone)
    clearSession(this.phone)
    this.signedIn = false
    this.forgetMember()
    this.loggingOut = true
    const reply = await this.api.request('/main/loginOut', {}, 'POST', { sessionId: token })
    // Reset before the reply is judged, so a refused sign-out releases the guard too.
    this.loggingOut = false
    // The phone stays signed out even if the server refuses; only the toast and the move to the
    // login page are left out.
    if (!reply.ok) return
    this.phone.showToast({ title: '退出成功', duration: 1500 })
    // Waits as long as the toast lasts, so it can be read before the page changes.
    this.later(1500, () => void this.nav.open('pages/login/login', { id: '1' }))
  }

  /**
   * Restores the initial values of these four fields; keep them in step with the declarations
   * above.
   */
  private forgetMember() {
    this.member = null
    this.walletSum = ''
    this.contributionValue = '0.00'
    this.serviceUrl = ''
  }

  private go(path: PagePath, params: Params = {}) {
    void this.nav.open(path, params)
  }
}
