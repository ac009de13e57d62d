import { Page } from '@/common/frame/page'
import { UnpaidGroupBuyGate } from '@/common/gate'
import { TabNotice } from '@/components/openAlert/tabNotice'
import { money } from '@/common/format'
import { dedupe } from '@/common/request/pager'
import { joinImage } from '@/common/request/images'
import type { PageResult, PriceZone, ProductSummary } from '@/common/request/wire'

/** The title shown while a zone is selected before the zones have arrived. */
export const FALLBACK_ZONE_TITLE = '100元专区'
export const NO_NOTICE = '暂无参团说明'

type ZoneId = number | string

/** The zone memory under `more`. */
export interface ZoneMemory {
  id: ZoneId
  idx: number
}

function readMemory(value: unknown): ZoneMemory | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const { id, idx } = value as Partial<ZoneMemory>
  if ((typeof id !== 'number' && typeof id !== 'string') || id === '') return null
  const index = Number(idx)
  return Number.isInteger(index) && index >= 0 ? { id, idx: index } : null
}

/** The group-buy tab: price zones on the left, the selected zone's products on the right. */
export default class SpellGroupPage extends Page {
  spellList: PriceZone[] = []
  active = 0
  title = ''
  goodsList: ProductSummary[] = []
  pageId = 1
  gate = new UnpaidGroupBuyGate()
  notice = TabNotice.for('spellGroup')
  more: ZoneMemory | null = null
  signedIn = false
  imgPrefix = ''
  /** The zone whose products the list holds; answers for another zone are dropped. */
  private zoneId: ZoneId | null = null

  /** The unpaid count of the last count query; null until one has answered. */
  get isPaid(): number | null {
    return this.gate.count
  }

  override async onShow() {
    this.applyHandOver()
    this.signedIn = this.isSignedIn()
    // the zones do not wait for the notice list
    void this.notice.load(this.ctx, this.signedIn)
    await this.loadZones()
    this.imgPrefix = await this.imagePrefix
    if (this.signedIn) await this.gate.refresh(this.api)
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  price(amount: string | number | null | undefined): string {
    return money(amount)
  }

  // controls

  tapZone(index: number) {
    const zone = this.spellList[index]
    if (zone) this.selectZone(zone.id, index)
  }

  search() {
    if (!this.gate.pass(this.ctx)) return
    void this.nav.open('pages/search/search')
  }

  /** "参团说明": the notice dialog on the first group-buy notice; without one it says so, and any answer closes it. */
  explain() {
    if (this.notice.source.length) return this.notice.reopen()
    this.notice.dialog.noticeText = { id: '', content: `<p>${NO_NOTICE}</p>` }
    this.notice.dialog.Show()
  }

  noticeAgree(answer: string, noticeId: number | string) {
    return this.notice.agree(this.ctx, answer, noticeId)
  }

  /** Product links are not gated. */
  openProduct(product: ProductSummary) {
    void this.nav.open('pages/productInfo/productInfo', { id: String(product.id) })
  }

  /** The right pane reached its bottom. */
  loadMore() {
    if (this.zoneId === null) return
    this.pageId += 1
    void this.loadProducts(this.zoneId)
  }

  // algorithms

  /** Selects a zone (a tap or the luck-value hand-over); the gate comes first. */
  selectZone(id: ZoneId, index: number) {
    if (!this.gate.pass(this.ctx)) return
    if (index === this.active && this.zoneId !== null) return
    this.pageId = 1
    this.goodsList = []
    this.active = index
    this.title = this.spellList[index]?.title ?? FALLBACK_ZONE_TITLE
    this.zoneId = id
    void this.loadProducts(id)
    this.more = { id, idx: index }
    this.setStorage('more', { id, idx: index })
  }

  private applyHandOver() {
    const groupId = this.getStorage('groupId')
    const groupIndex = Number(this.getStorage('groupIndex'))
    const stored = (typeof groupId === 'number' || (typeof groupId === 'string' && groupId !== '')) && this.getStorage('groupIndex') !== ''
    if (stored && Number.isInteger(groupIndex)) this.selectZone(groupId, groupIndex)
    else this.gate.pass(this.ctx)
  }

  private async loadZones() {
    this.more = readMemory(this.getStorage('more'))
    const reply = await this.api.request<PriceZone[]>('/spellPrice/listPrice')
    if (!reply.ok) return
    this.spellList = Array.isArray(reply.result) ? reply.result : []
    const remembered = this.more && this.spellList[this.more.idx] ? this.more : null
    if (remembered) {
      this.title = this.spellList[remembered.idx].title
      this.switchList(remembered.id)
      this.active = remembered.idx
      void this.loadProducts(remembered.id)
    } else if (this.spellList.length) {
      this.title = this.spellList[0].title
      this.switchList(this.spellList[0].id)
      void this.loadProducts(this.spellList[0].id)
    }
  }

  /** A list of another zone's products is not merged into this one. */
  private switchList(id: ZoneId) {
    if (this.zoneId !== null && String(this.zoneId) === String(id)) return
    this.zoneId = id
    this.pageId = 1
    this.goodsList = []
  }

  private async loadProducts(id: ZoneId) {
    const reply = await this.api.request<PageResult<ProductSummary>>('/shop/product/ajaxPageData', {
      priceId: id,
      spellArea: 1,
      currentPage: this.pageId,
      pageSize: 10,
    })
    if (!reply.ok || String(this.zoneId) !== String(id)) return
    const page = Array.isArray(reply.result?.data) ? reply.result.data : []
    if (!page.length) return
    this.goodsList = dedupe([...this.goodsList, ...page], (p) => p.id)
  }
}
