import { Page } from '@/common/frame/page'
import type { LuckRow } from '@/common/request/wire'

/** One luck value per group-buy price zone; a row leads to its zone on the group-buy tab. */
export default class LuckyPage extends Page {
  rows: LuckRow[] = []

  override async onLoad() {
    const reply = await this.api.request<{ pageList: LuckRow[] }>('/spell/queryLuckyCount', { type: 2 })
    if (!reply.ok) return
    this.rows = Array.isArray(reply.result?.pageList) ? reply.result.pageList : []
  }

  openZone(row: LuckRow, index: number) {
    this.setStorage('groupId', row.priceId)
    this.setStorage('groupIndex', index)
    void this.nav.switchTab('pages/tabBar/spellGroup')
  }
}
