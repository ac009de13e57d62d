/*
 * Edits one nickname, starting from the page parameter; a successful save shows a toast, refreshes
 * the stored member in the background and leaves after 1500 ms.
 */
import { Page } from '@/common/frame/page'
import { storeMember } from '@/common/request/session'
import type { MemberRecord } from '@/common/request/wire'

export default class NicknamePage extends Page<{ name: string }> {
  nickName = ''
  private saving = false

  override onLoad(params: Partial<{ name: string }>) {
    this.nickName = params.name ?? ''
  }

  // the title bar's "确认"
  override onNavigationBarButtonTap() {
    return this.confirm()
  }

  /** Sends the field as it is: an empty nickname shows the login name again. */
  async confirm() {
    if (this.saving) return
    this.saving = true
    const reply = await this.api.request('/customer/modifyNickName', { nickName: this.nickName })
    // Released before the reply is judged, so a refused change can be sent again.
    this.saving = false
    if (!reply.ok) return
    this.phone.showToast({ title: '更改成功' })
    // Not awaited: a slow or refused member fetch does not delay going back.
    void this.refreshMember()
    this.later(1500, () => this.nav.back())
  }

  private async refreshMember() {
    const reply = await this.api.request<MemberRecord>('/customer/getLoginData')
    if (reply.ok && reply.result) storeMember(this.phone, reply.result)
  }
}
