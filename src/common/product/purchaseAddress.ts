import type { ApiClient } from '../request/api'
import type { AddressRecord, PageResult } from '../request/wire'

/** The default address, else the first; null for an empty list. */
export function pickAddress(list: readonly AddressRecord[]): AddressRecord | null {
  return list.find((a) => Number(a.isDefault) === 1) ?? list[0] ?? null
}

/**
 * Where a purchase ships to. Each show loads the member's addresses; an
 * address handed back by the chooser stays for as long as the page is open.
 */
export class PurchaseAddress {
  record: AddressRecord | null = null
  handedBack = false

  async load(api: ApiClient): Promise<void> {
    const reply = await api.request<PageResult<AddressRecord>>('/customer/receiver/ajaxPage', {}, 'GET')
    if (!reply.ok || this.handedBack) return
    this.record = pickAddress(Array.isArray(reply.result?.data) ? reply.result.data : [])
  }

  handBack(record: AddressRecord): void {
    this.record = record
    this.handedBack = true
  }
}
