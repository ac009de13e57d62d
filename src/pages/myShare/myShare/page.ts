/*
 * Shows the members a user has shared to, filtered by level and loaded page by page. Opening the
 * page and tapping a level reset the pager, while reaching the bottom advances it; all three paths
 * end in `getTeam`, which sends the request and merges the answer. `requestNo` is the state they
 * share: it ties an answer to the latest request, so a slow one cannot fill the wrong level.
 */
import { Page } from '@/common/frame/page'
import { maskMobile } from '@/common/format'
import { ListPager } from '@/common/request/pager'
import type { TeamMember } from '@/common/request/wire'

export const LEVELS = [
  { name: '黄金', type: 1 },
  { name: '白银', type: 2 },
  { name: '青铜', type: 3 },
  { name: '所有', type: 0 },
] as const

export const DEFAULT_HEAD = '/static/mr-head-img.png'
const PAGE_SIZE = 10

interface TeamPage {
  data: TeamMember[]
}

export default class MySharePage extends Page<{ idx: string }> {
  type = 1
  /**
   * Rows are identified by id, so a member repeated on a later page is kept once.
   */
  list = new ListPager<TeamMember>((m) => m.id)
  count = 0
  /** Only the answer of the latest request counts; a tab left behind drops its answer. */
  private requestNo = 0

  get rows(): TeamMember[] {
    return this.list.items
  }

  get showFooter(): boolean {
    return this.list.items.length >= PAGE_SIZE
  }

  get emptyText(): string {
    return `当前您暂无${this.type === 1 ? '分享人数' : '团队成团'}`
  }

  override async onLoad(params: Partial<{ idx: string }>) {
    await this.imagePrefix
    const idx = Number(params.idx)
    // '3' opens level 3; '7' or a non-numeric text matches no level and leaves the default 1.
    if (params.idx !== undefined && LEVELS.some((l) => l.type === idx)) this.type = idx
    await this.getTeam(this.list.reset())
  }

  override onUnload() {
    // Raising the number makes a request still on its way stale, so it cannot refill the list just
    // cleared.
    this.requestNo++
    this.list.reset()
    this.count = 0
  }

  async tapLevel(type: number) {
    // Set before `getTeam`, which reads the level when it builds the request.
    this.type = type
    this.count = 0
    await this.getTeam(this.list.reset())
  }

  override async onReachBottom() {
    // A second bottom event during a request would advance the pager past a page that has not
    // arrived yet.
    if (this.list.state === 'loading') return
    await this.getTeam(this.list.advance())
  }

  head(member: TeamMember): string {
    return member.headImg || DEFAULT_HEAD
  }

  goShare() {
    void this.nav.open('pages/share/share')
  }

  private async getTeam(currentPage: number): Promise<void> {
    const no = ++this.requestNo
    const reply = await this.api.request<TeamPage>('/customer/queryVelmoraPushTeam', { currentPage, pageSize: PAGE_SIZE, type: this.type })
    // Checked before `reply.ok`, so a late failure cannot turn back the page number of a newer
    // request either.
    if (no !== this.requestNo) return
    if (!reply.ok) {
      // the page asked for is asked again at the next bottom
      if (currentPage > 1) this.list.page = currentPage - 1
      // `onReachBottom` does nothing while the state is 'loading', so a failure has to leave it at
      // 'more' for a retry.
      this.list.state = 'more'
      return
    }
    const data = Array.isArray(reply.result?.data) ? reply.result.data : []
    this.list.receive(data.map((m) => ({ ...m, loginName: maskMobile(String(m.loginName ?? '')) })))
    // Counts the rows loaded so far after merging by id, not a total reported by the server.
    this.count = this.list.items.length
  }
}
