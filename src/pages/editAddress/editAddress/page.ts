/*
 * Backs a form that creates a delivery address or edits one handed over by another page. Loading
 * fills the fields from that record, the phone's contact picker and location chooser can overwrite
 * some of them, and saving checks, trims and posts the result. Saving and deleting share one busy
 * flag: it stays set after success until the page goes back, and is released on failure so the
 * user can try again.
 */
import { Page } from '@/common/frame/page'
import { handedRecord } from '@/common/frame/handOver'
import { isMobile } from '@/common/format'
import type { AddressRecord } from '@/common/request/wire'

export const SAVED_RETURN_MS = 2000
export const DELETED_RETURN_MS = 1500

/** A contact's number as the field takes it: no white space, no hyphens. */
export function contactNumber(text: string): string {
  // Turns "138-0013 8000" into "13800138000".
  return text.replace(/\s+/g, '').replace(/-+/g, '')
}

export default class EditAddressPage extends Page<{ item: string }> {
  receiver = ''
  mobile = ''
  area = ''
  address = ''
  id: number | string = ''
  customerId: number | string = ''
  /** Off for a new address; an edited one starts as it is, so an untouched save keeps the default. */
  isDefault = false
  editing = false
  // a save or delete under way (or done and about to return) takes no second tap
  private busy = false

  override onLoad(params: { item?: string }) {
    const record = handedRecord<AddressRecord>(params.item)
    // Without a record the fields keep their defaults and the page stays in new-address mode.
    if (!record) return
    this.editing = true
    this.receiver = String(record.receiver ?? '')
    this.mobile = String(record.mobile ?? '')
    this.area = String(record.area ?? '')
    this.address = String(record.address ?? '')
    this.id = record.id ?? ''
    this.customerId = record.customerId ?? ''
    // Number() accepts 1 and "1" alike; a missing value becomes NaN and leaves the switch off.
    this.isDefault = Number(record.isDefault) === 1
  }

  async pickContact() {
    // A rejected pick ends like an empty one: null, with the typed values left alone.
    const contact = await this.phone.pickContact().catch(() => null)
    if (!contact) return
    this.receiver = contact.name
    this.mobile = contactNumber(contact.phoneNumber)
  }

  async chooseLocation() {
    const place = await this.phone.chooseLocation().catch(() => null)
    if (!place) return
    this.area = place.address
  }

  toggleDefault(on?: boolean) {
    // An explicit false is kept, because ?? gives way only to null and undefined.
    this.isDefault = on ?? !this.isDefault
  }

  /** The first check that fails, or null. */
  problem(): string | null {
    if (this.receiver.trim() === '') return '请填写收货人姓名'
    if (!isMobile(this.mobile.trim())) return '请输入正确的手机号码'
    if (this.area.trim() === '') return '请选择所在省市区'
    if (this.address.trim() === '') return '请输入具体地址信息'
    return null
  }

  async save() {
    if (this.busy) return
    const problem = this.problem()
    if (problem) return this.toast(problem)
    const fields = {
      receiver: this.receiver.trim(),
      area: this.area.trim(),
      address: this.address.trim(),
      mobile: this.mobile.trim(),
      isDefalut: this.isDefault ? 1 : 0,
      ...(this.editing ? { id: this.id, customerId: this.customerId } : {}),
    }
    this.busy = true
    const reply = await this.api.request('/customer/receiver/save', fields)
    if (!reply.ok) {
      this.busy = false
      return
    }
    this.toast(reply.envelope.message ?? '', 'success')
    this.later(SAVED_RETURN_MS, () => this.nav.back())
  }

  async remove() {
    if (this.busy || !this.editing) return
    const answer = await this.phone.showModal({ content: '确定删除当前地址吗。', confirmText: '立即删除' })
    // busy is read again because a save may have started while the dialog was open.
    if (answer !== 'confirm' || this.busy) return
    this.busy = true
    const reply = await this.api.request('/customer/receiver/delete', { id: this.id })
    if (!reply.ok) {
      this.busy = false
      return
    }
    this.toast(reply.envelope.message ?? '', 'success')
    this.later(DELETED_RETURN_MS, () => this.nav.back())
  }
}
