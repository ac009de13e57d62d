import { Page } from '@/common/frame/page'
import { ListPager } from '@/common/request/pager'
import { joinImage } from '@/common/request/images'
import type { PageResult, ProductSummary } from '@/common/request/wire'

export const PAGE_SIZE = 10

/** One category's self-run products, page by page. */
export default class ClassListPage extends Page<{ id?: string; title?: string }> {
  id = ''
  title = ''
  list = new ListPager<ProductSummary>()
  imgPrefix = ''

  override async onLoad(params: { id?: string; title?: string }) {
    this.id = params.id ?? ''
    this.title = params.title ?? ''
    if (this.title) this.phone.setNavigationBarTitle(this.title)
    this.imgPrefix = await this.imagePrefix
    await this.loadPage(this.list.reset())
  }

  /** Also after "没有更多了": the next page is asked again. */
  override onReachBottom() {
    return this.loadPage(this.list.advance())
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  openProduct(product: ProductSummary) {
    void this.nav.open('pages/goodsInfo/goodsInfo', { id: String(product.id) })
  }

  private async loadPage(page: number) {
    const reply = await this.api.request<PageResult<ProductSummary>>('/shop/product/ajaxPageData', {
      selfSupport: 1,
      currentPage: page,
      pageSize: PAGE_SIZE,
      classifyParentId: this.id,
    })
    // a failed page keeps the list; the footer stops spinning so that the member can pull again
    if (!reply.ok) {
      this.list.state = 'more'
      return
    }
    const items = Array.isArray(reply.result?.data) ? reply.result.data : []
    this.list.receive(items)
    this.list.state = items.length > PAGE_SIZE - 1 ? 'more' : 'noMore'
  }
}
