import { Page } from '@/common/frame/page'
import { joinImage } from '@/common/request/images'
import type { PagePath } from '@/common/frame/registry'
import type { PageResult, ProductSummary } from '@/common/request/wire'

export const SEARCHING = '正在搜索...'
export const NOTHING_FOUND = '当前暂无相关商品'

/** Finds products of one area by name: the consumption area with type=2, else the group-buy area. */
export default class SearchPage extends Page<{ type?: string }> {
  spellArea = 1
  productPage: PagePath = 'pages/productInfo/productInfo'
  text = ''
  suggestions: ProductSummary[] = []
  results: ProductSummary[] = []
  imgPrefix = ''
  /** The last search or suggestion answered without any product. */
  nothingFound = false
  // only the latest search may fill the suggestions: a slower earlier answer, or one
  // arriving after the field was cleared, is dropped
  private searchRun = 0
  private searching = false
  private pickRun = 0

  override async onLoad(params: { type?: string }) {
    const consumption = params.type === '2'
    this.spellArea = consumption ? 2 : 1
    this.productPage = consumption ? 'pages/goodsInfo/goodsInfo' : 'pages/productInfo/productInfo'
    this.imgPrefix = await this.imagePrefix
  }

  override onNavigationBarSearchInputChanged(text: string) {
    this.text = text
    if (text === '') return this.clearSuggestions()
    return this.search()
  }

  /** The title bar's button "搜索": searches the current text, also when empty. */
  override onNavigationBarButtonTap() {
    return this.search()
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  async search() {
    const run = ++this.searchRun
    this.results = []
    this.nothingFound = false
    this.searching = true
    this.phone.showLoading({ title: SEARCHING, mask: true })
    const reply = await this.api.request<PageResult<ProductSummary>>('/shop/product/ajaxPageData', {
      productName: this.text,
      spellArea: this.spellArea,
    })
    if (run !== this.searchRun) return
    this.searching = false
    this.phone.hideLoading()
    if (!reply.ok) return
    this.suggestions = Array.isArray(reply.result?.data) ? reply.result.data : []
    this.nothingFound = this.suggestions.length === 0
  }

  /** A suggestion lists every product of that name, of any area. */
  async pick(product: ProductSummary) {
    const run = ++this.pickRun
    const reply = await this.api.request<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { productName: product.productName })
    if (!reply.ok || run !== this.pickRun) return
    this.results = Array.isArray(reply.result?.data) ? reply.result.data : []
    this.suggestions = []
    this.nothingFound = this.results.length === 0
  }

  openProduct(product: ProductSummary) {
    void this.nav.open(this.productPage, { id: String(product.id) })
  }

  private clearSuggestions() {
    this.searchRun++
    if (this.searching) this.phone.hideLoading()
    this.searching = false
    this.suggestions = []
    this.nothingFound = false
  }
}
