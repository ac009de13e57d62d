import { Page } from '@/common/frame/page'
import { fenToYuan, money, roundFen } from '@/common/format'
import { UnpaidGroupBuyGate } from '@/common/gate'
import { TabNotice } from '@/components/openAlert/tabNotice'
import { openCustomerService } from '@/common/product/customerService'
import { ListPager } from '@/common/request/pager'
import { joinImage } from '@/common/request/images'
import type { ClearanceItem, PageResult, SlideRecord } from '@/common/request/wire'

export const PULL_DOWN_MS = 1000
export const ITEM_QUERY = { pageSize: 10, goodsType: 1, sendStatus: 4 } as const
export const EMPTY_TEXT = '当前暂无可回购的商品'

/** The order price times the buyback rate, to the fen, a half rounded up; null when either is no number. */
export function ratedPrice(orderPrice: string | number, rate: unknown): string | null {
  const price = Number(orderPrice)
  const factor = Number(rate)
  if (String(orderPrice).trim() === '' || !Number.isFinite(price) || rate === null || rate === '' || !Number.isFinite(factor)) return null
  return fenToYuan(roundFen(price * factor))
}

/** The clearance tab: resold group buys at the buyback price, under slides that open web pages. */
export default class RepoPage extends Page {
  slides: SlideRecord[] = []
  items = new ListPager<ClearanceItem>()
  imgPrefix = ''
  signedIn = false
  notice = TabNotice.for('repo')
  gate = new UnpaidGroupBuyGate()
  /** Page 1 of this show has answered: until then an empty list is not yet "no items". */
  answered = false
  // answers of a list restarted since are dropped, so a show never mixes with an older one
  private run = 0

  override async onLoad() {
    this.imgPrefix = await this.imagePrefix
    const reply = await this.api.request<SlideRecord[]>('/main/ajaxSlidePage', { type: 1 }, 'GET')
    if (reply.ok) this.slides = Array.isArray(reply.result) ? reply.result : []
  }

  override async onShow() {
    this.signedIn = this.isSignedIn()
    this.run += 1
    this.answered = false
    void this.loadPage(this.items.reset())
    if (!(await this.notice.load(this.ctx, this.signedIn))) return
    if (this.signedIn) await this.gate.refresh(this.api)
  }

  override onReachBottom() {
    return this.loadPage(this.items.advance())
  }

  override onPullDownRefresh() {
    this.later(PULL_DOWN_MS, () => this.phone.stopPullDownRefresh())
  }

  get isEmpty(): boolean {
    return this.items.items.length === 0
  }

  /** The empty-list text waits for page 1's answer; a failed load shows only its toast. */
  get showsEmpty(): boolean {
    return this.answered && this.isEmpty
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  price(amount: string | number): string {
    return money(amount)
  }

  // controls

  openSlide(slide: SlideRecord) {
    if (!this.gate.pass(this.ctx)) return
    openCustomerService(this.ctx, String(slide.link ?? ''))
  }

  openItem(item: ClearanceItem) {
    if (!this.gate.pass(this.ctx)) return
    void this.nav.open('pages/repoInfo/repoInfo', { item: JSON.stringify(item) })
  }

  noticeAgree(answer: string, noticeId: number | string) {
    return this.notice.agree(this.ctx, answer, noticeId)
  }

  /** The rate before every page; a failure of either call adds nothing. */
  private async loadPage(page: number) {
    const run = this.run
    const rate = await this.api.request<number | string>('/backOrder/queryBackRate')
    if (!rate.ok) return
    const reply = await this.api.request<PageResult<ClearanceItem>>('/backOrder/ajaxPageData', { ...ITEM_QUERY, currentPage: page })
    if (!reply.ok || run !== this.run) return
    if (page === 1) this.answered = true
    const records = Array.isArray(reply.result?.data) ? reply.result.data : []
    const rated: ClearanceItem[] = []
    for (const item of records) {
      const orderPrice = ratedPrice(item.orderPrice, rate.result)
      if (orderPrice !== null) rated.push({ ...item, orderPrice })
    }
    // an empty page adds nothing (and says so in the footer state)
    this.items.receive(records.length ? rated : [])
  }
}
