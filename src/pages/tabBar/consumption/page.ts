import { Page } from '@/common/frame/page'
import { UnpaidGroupBuyGate } from '@/common/gate'
import { TabNotice } from '@/components/openAlert/tabNotice'
import { money } from '@/common/format'
import { joinImage } from '@/common/request/images'
import type { CategoryRecord, PageResult, ProductSummary } from '@/common/request/wire'
import type { StorageValue } from '@/common/platform'

export const ALL_NAME = '全部'
export const ALL_CATEGORY: CategoryRecord = { id: 0, classifyName: ALL_NAME, imgUrl: '' }
export const PRODUCT_QUERY = { spellArea: 2, currentPage: 1, pageSize: 200 } as const

type CategoryId = number | string

function storedId(value: StorageValue): CategoryId {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : 0
}

function storedIndex(value: StorageValue): number {
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : 0
}

/** The consumption tab: categories on the left, the chosen category's products on the right. */
export default class ConsumptionPage extends Page {
  /** "全部" followed by the categories of the last answer. */
  categories: CategoryRecord[] = [ALL_CATEGORY]
  /** How many categories the answer had: the column shows that many entries, so the last one stays out. */
  categoryCount = 0
  active = 0
  title = ALL_NAME
  classifyId: CategoryId = 0
  classifyIndex = 0
  goodsList: ProductSummary[] = []
  imgPrefix = ''
  signedIn = false
  /** A product answer for the current choice is still awaited: the empty state waits for it. */
  pending = false
  notice = TabNotice.for('consumption')
  gate = new UnpaidGroupBuyGate()
  /** Whether products were asked for since the page opened. */
  private loaded = false
  // answers of a choice made since are dropped, so the list always matches the title
  private productRun = 0

  override async onShow() {
    this.signedIn = this.isSignedIn()
    this.restoreCategory()
    void this.loadCategories()
    this.imgPrefix = await this.imagePrefix
    if (!(await this.notice.load(this.ctx, this.signedIn))) return
    if (this.signedIn) await this.gate.refresh(this.api)
  }

  /** The tab item: back to "全部", not gated; the stored hand-over stays for the next show. */
  override onTabItemTap() {
    this.select(0, 0, ALL_NAME)
  }

  get column(): CategoryRecord[] {
    return this.categories.slice(0, this.categoryCount)
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  price(amount: string | number | null | undefined): string {
    return money(amount)
  }

  // controls

  search() {
    if (!this.gate.pass(this.ctx)) return
    void this.nav.open('pages/search/search', { type: '2' })
  }

  tapCategory(index: number) {
    const category = this.categories[index]
    if (!category) return
    if (!this.gate.pass(this.ctx)) return
    this.classifyId = category.id
    this.classifyIndex = index
    if (index === this.active && this.loaded) return
    this.active = index
    this.title = category.classifyName
    void this.loadProducts(category.id)
  }

  openProduct(product: ProductSummary) {
    if (!this.gate.pass(this.ctx)) return
    this.setStorage('id', this.classifyId)
    this.setStorage('index', this.classifyIndex)
    this.setStorage('classifyName', this.title)
    void this.nav.open('pages/goodsInfo/goodsInfo', { id: String(product.id) })
  }

  noticeAgree(answer: string, noticeId: number | string) {
    return this.notice.agree(this.ctx, answer, noticeId)
  }

  // algorithms

  /** The category handed over in storage (by the home tab or by opening a product here), else "全部". */
  private restoreCategory() {
    if (!this.gate.pass(this.ctx)) return
    const name = this.getStorage('classifyName')
    if (typeof name !== 'string' || name === '') return this.select(0, 0, ALL_NAME)
    this.select(storedId(this.getStorage('id')), storedIndex(this.getStorage('index')), name)
  }

  private select(id: CategoryId, index: number, title: string) {
    this.classifyId = id
    this.classifyIndex = index
    this.active = index
    this.title = title
    void this.loadProducts(id)
  }

  private async loadCategories() {
    const reply = await this.api.request<CategoryRecord[]>('/shop/product/queryProductTypeList')
    if (!reply.ok) return
    const list = Array.isArray(reply.result) ? reply.result : []
    this.categories = [ALL_CATEGORY, ...list]
    this.categoryCount = list.length
  }

  private async loadProducts(id: CategoryId) {
    this.loaded = true
    const run = ++this.productRun
    this.pending = true
    const classifyParentId = String(id) === '0' ? '' : id
    const reply = await this.api.request<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { ...PRODUCT_QUERY, classifyParentId })
    if (run !== this.productRun) return
    this.pending = false
    if (!reply.ok) return
    this.goodsList = Array.isArray(reply.result?.data) ? reply.result.data : []
  }
}
