/*
 * Loads a single batch of ten products when the page opens and hands a chosen product's id on to
 * the product page.
 */
import { Page } from '@/common/frame/page'
import { joinImage } from '@/common/request/images'
import type { PageResult, ProductSummary } from '@/common/request/wire'

/** A test list: the first consumption-area products. */
export default class TestPage extends Page {
  goodsList: ProductSummary[] = []
  imgPrefix = ''

  override async onLoad() {
    this.imgPrefix = await this.imagePrefix
    const reply = await this.api.request<PageResult<ProductSummary>>('/shop/product/ajaxPageData', { spellArea: 2, currentPage: 1, pageSize: 10 })
    // A failed reply leaves the list as it was; a successful one without a data array empties it.
    if (reply.ok) this.goodsList = Array.isArray(reply.result?.data) ? reply.result.data : []
  }

  image(path: string): string {
    return joinImage(this.imgPrefix, path)
  }

  openProduct(product: ProductSummary) {
    void this.nav.open('pages/goodsInfo/goodsInfo', { id: String(product.id) })
  }
}
