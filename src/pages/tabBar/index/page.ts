/*
 * Runs the home tab. Each show restarts the product grid and, beside it, awaits the slides,
 * notice, winners and categories in turn, then the unpaid count if signed in. The first four
 * report whether to go on, so a failure leaves the later fields as an earlier show set them. Taps
 * rely on what the show left behind: signedIn decides on the login prompt and the gate's count on
 * the payment prompt.
 */
import { Page } from '@/common/frame/page'
import { parseAddress } from '@/common/frame/navigator'
import { LOGIN_PROMPT_HOME, UnpaidGroupBuyGate, showLoginPrompt } from '@/common/gate'
import { TabNotice } from '@/components/openAlert/tabNotice'
import { maskWinner } from '@/common/format'
import { ListPager } from '@/common/request/pager'
import { PRODUCT_QUERY } from '@/common/request/catalogue'
import { joinImage } from '@/common/request/images'
import type { CategoryRecord, PageResult, ProductSummary, SlideRecord } from '@/common/request/wire'
import { FadeInOutNotice, type FadeEntry } from '@/components/FadeInOutNotice/model'

export interface WinnerRecord {
  loginName: string
  productName: string
}

export const SAMPLE_WINNER_LINE = '恭喜188****6666拼中精选好物'
export const HANDOVER_DELAY = 4000
export const PULL_DOWN_MS = 1000
export { PRODUCT_QUERY } from '@/common/request/catalogue'

/**
 * Missing fields become empty text, so the line never reads "undefined".
 */
export function winnerLine(w: WinnerRecord): string {
  return `恭喜${maskWinner(String(w.loginName ?? ''))}拼中${w.productName ?? ''}`
}

/** The product id a slide links to: its `id` parameter, else the text after "?id=". */
export function slideProductId(link: string): string {
  const q = link.indexOf('?')
  if (q >= 0) {
    const { id } = parseAddress(link).params
    if (id !== undefined) return id
  }
  // Without a question mark q is -1 and the cut falls at 3, just behind "id=", so "id=42" gives
  // "42".
  return link.slice(q + 4)
}

export default class IndexPage extends Page {
  signedIn = false
  imgPrefix = ''
  slides: SlideRecord[] = []
  notice = TabNotice.for('home')
  winners: WinnerRecord[] = []
  ticker = new FadeInOutNotice()
  categories: CategoryRecord[] = []
  categoryCount = 0
  // pages are only appended and read: frozen rows keep thirty pages light
  products = new ListPager<ProductSummary>(undefined, { frozen: true })
  gate = new UnpaidGroupBuyGate()
  // answers of a grid restarted since are dropped, so page 1 never doubles
  private gridRun = 0

  override onLoad() {
    this.ticker.configure({ duration: 2000, wait: 2000, top: 50, left: 0, radius: 30, loop: true, list: [{ title: SAMPLE_WINNER_LINE }] })
    // The ticker takes its timers from the page's later, as the winners' handover does.
    this.ticker.start((ms, fn) => this.later(ms, fn))
  }

  override async onShow() {
    // Taps use this value until the next show reads it again.
    this.signedIn = this.isSignedIn()
    // Stands before the first await, so the grid neither waits for the prefix nor stops when a
    // step fails.
    this.restartGrid()
    this.imgPrefix = await this.imagePrefix
    if (!(await this.loadSlides())) return
    if (!(await this.notice.load(this.ctx, this.signedIn))) return
    if (!(await this.loadWinners())) return
    if (!(await this.loadCategories())) return
    if (this.signedIn) await this.gate.refresh(this.api)
  }

  override onReachBottom() {
    // advance moves the page number at once, so two quick reaches ask for pages 2 and 3; a failed
    // request does not move it back.
    void this.loadProducts(this.products.advance())
  }

  override onPullDownRefresh() {
    this.later(PULL_DOWN_MS, () => this.phone.stopPullDownRefresh())
  }

  override onTabItemTap() {
    this.phone.startPullDownRefresh()
    // Called directly so that the stop is scheduled whether or not starting the pull-down raises
    // the event itself.
    this.onPullDownRefresh()
  }

  get firstRow(): CategoryRecord[] {
    return this.categories.slice(0, 6)
  }

  /** From position 6 up to the second-to-last: the last category is not shown here. */
  get secondRow(): CategoryRecord[] {
    // Eight categories give slice(6, 7), one entry; seven or fewer give slice(6, 6), none.
    return this.categories.slice(6, Math.max(6, this.categories.length - 1))
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  // controls

  search() {
    // When pass refuses, it has already shown the payment prompt, so returning is enough.
    if (!this.gate.pass(this.ctx)) return
    void this.nav.open('pages/search/search', { type: '2' })
  }

  bell() {
    if (!this.signedIn) return this.promptLogin()
    this.notice.reopen()
  }

  noticeAgree(answer: string, noticeId: number | string) {
    return this.notice.agree(this.ctx, answer, noticeId)
  }

  openSlide(slide: SlideRecord) {
    if (!this.signedIn) return this.promptLogin()
    if (!this.gate.pass(this.ctx)) return
    void this.nav.open('pages/productInfo/productInfo', { id: slideProductId(String(slide.link ?? '')) })
  }

  openCategory(position: number) {
    const category = this.categories[position]
    if (!category) return
    if (!this.signedIn) return this.promptLogin()
    if (!this.gate.pass(this.ctx)) return
    // Stored before the switch so that the values are in place when the consumption tab shows; the
    // index counts from 1.
    this.setStorage('id', category.id)
    this.setStorage('index', position + 1)
    this.setStorage('classifyName', category.classifyName)
    void this.nav.switchTab('pages/tabBar/consumption')
  }

  openProduct(product: ProductSummary) {
    if (!this.gate.pass(this.ctx)) return
    void this.nav.open('pages/goodsInfo/goodsInfo', { id: String(product.id) })
  }

  private promptLogin() {
    void showLoginPrompt(this.ctx, LOGIN_PROMPT_HOME)
  }

  private restartGrid() {
    this.gridRun += 1
    void this.loadProducts(this.products.reset())
  }

  private async loadProducts(page: number) {
    // Taken before the await: a restart meanwhile raises gridRun, the comparison fails and the
    // late rows are dropped.
    const run = this.gridRun
    const reply = await this.api.request<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { ...PRODUCT_QUERY, currentPage: page })
    if (!reply.ok || run !== this.gridRun) return
    this.products.receive(reply.result?.data ?? [])
  }

  // the show sequence's steps: each says whether the sequence goes on

  private async loadSlides(): Promise<boolean> {
    const reply = await this.api.request<SlideRecord[]>('/main/ajaxSlidePage', { type: 0 }, 'GET')
    if (!reply.ok) return false
    // A successful answer without a list empties the slides, whereas a failed one keeps them.
    this.slides = Array.isArray(reply.result) ? reply.result : []
    return true
  }

  private async loadWinners(): Promise<boolean> {
    const reply = await this.api.request<PageResult<WinnerRecord>>('/spell/ajaxSuccessSpell')
    if (!reply.ok) return false
    this.winners = Array.isArray(reply.result?.data) ? reply.result.data : []
    for (const winner of this.winners) {
      const line: FadeEntry = { title: winnerLine(winner) }
      // One timer per winner, all due together and run in list order. Each setConcat replaces the
      // pending line, so the last winner's remains in concat.
      this.later(HANDOVER_DELAY, () => this.ticker.setConcat([line]))
    }
    return true
  }

  private async loadCategories(): Promise<boolean> {
    const reply = await this.api.request<CategoryRecord[]>('/shop/product/queryProductTypeList')
    if (!reply.ok) return false
    this.categories = Array.isArray(reply.result) ? reply.result : []
    this.categoryCount = this.categories.length
    return true
  }
}
