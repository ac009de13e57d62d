import type { AppServices } from '@/common/frame/page'
import type { PageResult, NoticeRecord } from '@/common/request/wire'
import { OpenAlert, loadSanitizer } from './model'
import { styleImages } from '@/common/htmlImages'

export interface TabNoticeRow {
  noticeType: number
  /** Whether the unread test is made for signed-out members too. */
  always: boolean
  /** Whether declining the notice switches to the home tab. */
  declineGoesHome: boolean
}

export const TAB_NOTICE_ROWS = {
  home: { noticeType: 0, always: false, declineGoesHome: false },
  spellGroup: { noticeType: 1, always: true, declineGoesHome: true },
  consumption: { noticeType: 2, always: true, declineGoesHome: true },
  shoppingCar: { noticeType: 2, always: false, declineGoesHome: true },
  repo: { noticeType: 3, always: true, declineGoesHome: true },
} as const satisfies Record<string, TabNoticeRow>

export type TabNoticeTab = keyof typeof TAB_NOTICE_ROWS

export const NOTICE_IMAGE_STYLE = 'width:100%;height:auto'

type Services = Pick<AppServices, 'api' | 'nav'>

/**
 * A tab's notice: loaded on each show, opened in the notice dialog while the
 * member has not confirmed reading it.
 */
export class TabNotice {
  tab: TabNoticeTab = 'home'
  /** The notices of the last load. */
  list: NoticeRecord[] = []
  /** The dialog's source: the list of the last load that passed the sign-in test. */
  source: NoticeRecord[] = []
  dialog = new OpenAlert()

  static for(tab: TabNoticeTab): TabNotice {
    const notice = new TabNotice()
    notice.tab = tab
    return notice
  }

  get row(): TabNoticeRow {
    return TAB_NOTICE_ROWS[this.tab]
  }

  /** Loads the tab's notices; the unread check runs on its own. False when the load failed. */
  async load(services: Services, signedIn: boolean): Promise<boolean> {
    const reply = await services.api.request<PageResult<NoticeRecord>>('/main/ajaxNoticePage', { noticeType: this.row.noticeType })
    if (!reply.ok) return false
    this.list = Array.isArray(reply.result?.data) ? reply.result.data : []
    if (this.list.length && (this.row.always || signedIn)) {
      this.source = this.list.map((n) => ({ ...n, content: styleImages(n.content ?? '', NOTICE_IMAGE_STYLE) }))
      this.dialog.noticeText = this.source[0]
      // the sanitizer comes in beside the unread test, so the dialog waits for neither in turn
      void loadSanitizer().catch(() => {})
      void this.checkUnread(services, this.source[0])
    }
    return true
  }

  private async checkUnread(services: Services, notice: NoticeRecord): Promise<void> {
    const reply = await services.api.request<boolean>('/customer/isRead', { noticeId: notice.id })
    if (!reply.ok || reply.result !== false) return
    this.dialog.noticeText = notice
    this.dialog.AlertClass = 5
    this.dialog.AlertPosition = 'conter'
    this.dialog.Show()
  }

  /** Opens the dialog again with its current source, class and position. */
  reopen(): void {
    this.dialog.noticeText = this.source[0] ?? null
    this.dialog.Show()
  }

  /** The dialog's `agree` event. */
  async agree(services: Services, answer: string, noticeId: number | string): Promise<void> {
    if (!this.list.length) return this.dialog.Close()
    if (answer === 'yes') {
      const reply = await services.api.request('/customer/saveNoticeRead', { noticeId })
      if (reply.ok) this.dialog.Close()
      return
    }
    this.dialog.Close()
    if (this.row.declineGoesHome) await services.nav.switchTab('pages/tabBar/index')
  }
}
