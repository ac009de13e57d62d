import { Page } from '@/common/frame/page'
import { joinImage } from '@/common/request/images'
import type { ProductRecord } from '@/common/request/wire'
import { FlowGuard } from '@/common/pay/flowGuard'
import { PayKeyboard } from '../payKeyboard/model'
import { PurchaseAddress } from '@/common/product/purchaseAddress'
import { previewPictures } from '@/common/product/preview'
import { openCustomerService } from '@/common/product/customerService'

export const PULL_DOWN_MS = 1000

/**
 * What the three product pages share: the product and its pictures with the
 * slider and preview, the purchase address, customer service, the keypad, the
 * one-tap guard, and a pull-down that only stops its indicator.
 */
export class ProductFramePage<P extends object> extends Page<P> {
  imgPrefix = ''
  product: ProductRecord | null = null
  /** Said in place of the product when the shop did not give it; the page then offers nothing to buy. */
  unavailable = ''
  pictures: string[] = []
  current = 0
  address = new PurchaseAddress()
  serviceLink = ''
  keyboard = new PayKeyboard()
  guard = new FlowGuard()

  override onPullDownRefresh() {
    this.later(PULL_DOWN_MS, () => this.phone.stopPullDownRefresh())
  }

  image(path: string | null | undefined): string {
    return joinImage(this.imgPrefix, path)
  }

  /** The thumbnail's full address: `urlPrefix` joined to `thumbnailImg`, without the image prefix. */
  get thumbnail(): string {
    return this.product ? `${this.product.urlPrefix ?? ''}${this.product.thumbnailImg ?? ''}` : ''
  }

  onSwipe(index: number) {
    this.current = index
  }

  preview(index: number) {
    this.current = index
    previewPictures(
      this.phone,
      this.pictures.map((p) => this.image(p)),
      index,
    )
  }

  openService() {
    openCustomerService(this.ctx, this.serviceLink)
  }
}
