import { Page } from '@/common/frame/page'
import type { AddressRecord, PageResult } from '@/common/request/wire'

/** A page that opens the list in choosing mode takes the chosen address through this. */
export interface AddressChooser {
  choiceAddress(record: AddressRecord): void
}

function isChooser(page: unknown): page is AddressChooser {
  return typeof (page as Partial<AddressChooser> | undefined)?.choiceAddress === 'function'
}

export default class ShippingAddressPage extends Page<{ type: string }> {
  /** type=1: the member picks the address an order ships to. */
  choosing = false
  list: AddressRecord[] = []

  override onLoad(params: { type?: string }) {
    this.choosing = params.type === '1'
  }

  override async onShow() {
    const reply = await this.api.request<PageResult<AddressRecord>>('/customer/receiver/ajaxPage', { pageSize: 10, currentPage: '' }, 'GET')
    if (!reply.ok || !reply.result) return
    this.list = Array.isArray(reply.result.data) ? reply.result.data : []
  }

  // pull-down is on for this page, but the list reloads only on show
  override onPullDownRefresh() {
    this.phone.stopPullDownRefresh()
  }

  isDefault(record: AddressRecord): boolean {
    return Number(record.isDefault) === 1
  }

  badge(record: AddressRecord): string {
    return Array.from(record.receiver ?? '')[0] ?? ''
  }

  tapRow(record: AddressRecord) {
    if (!this.choosing) return this.edit(record)
    // the opener has the record before its own show runs again
    const below = this.nav.pageBelow()
    if (isChooser(below)) below.choiceAddress(record)
    this.nav.back()
  }

  edit(record: AddressRecord) {
    void this.nav.open('pages/editAddress/editAddress', { item: JSON.stringify(record) })
  }

  add() {
    void this.nav.open('pages/editAddress/editAddress')
  }
}
