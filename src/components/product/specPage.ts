import { storeMember } from '@/common/request/session'
import type { AddressRecord, MemberRecord, PayTypeEntry } from '@/common/request/wire'
import { BAD_AMOUNT, type PreparedProduct } from '@/common/product/record'
import { SpecChoice } from '@/common/product/specChoice'
import { ProductFramePage } from './framePage'

/**
 * A product page whose member chooses a stock item by its spec values in a sheet,
 * with the purchase address, before paying: the consumption and group-buy pages.
 */
export abstract class SpecProductPage<P extends object> extends ProductFramePage<P> {
  spec = new SpecChoice()
  member: MemberRecord | null = null
  payTypes: PayTypeEntry[] = []
  specOpen = false

  /** The spec sheet's price line. */
  abstract get sheetPrice(): string

  /** "立即支付" of the spec sheet. */
  abstract pay(): void | Promise<void>

  closeSpec() {
    this.specOpen = false
  }

  chooseSpec(group: number, position: number) {
    const value = this.product?.specList[group]?.specValueList?.[position]
    if (!value || !this.product) return
    this.spec.choose(group, position, value, this.product.stockList)
  }

  chooseAddress() {
    void this.nav.open('pages/shippingAddress/shippingAddress', { type: '1' })
  }

  /** The address chooser hands the member's choice back here before going back. */
  choiceAddress(record: AddressRecord) {
    this.address.handBack(record)
    void this.loadMember()
  }

  protected applyProduct(product: PreparedProduct) {
    this.product = product.record
    this.pictures = product.pictures
    this.current = 0
    this.spec.reset(product.record.specList, product.record.stockList)
    if (product.badAmount) void this.phone.showModal({ content: BAD_AMOUNT, showCancel: false })
  }

  protected async loadMember() {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    if (!reply.ok || !reply.result) return
    this.member = reply.result
    storeMember(this.phone, reply.result)
  }
}
