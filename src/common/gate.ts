import type { AppServices } from './frame/page'
import type { ApiClient } from './request/api'
import type { PageResult } from './request/wire'

/** The count query: the member's group-buy orders waiting for payment (first page of 10). */
export const UNPAID_QUERY = { currentPage: 1, pageSize: 10, status: 2, sendStatus: 0 } as const

/**
 * Shopping actions are refused while the member has group-buy orders waiting for
 * payment. Each page keeps its own count, taken by its own shows.
 */
export class UnpaidGroupBuyGate {
  /** null until the first successful count query: lets everything through. */
  count: number | null = null

  /** Runs the count query; a failed query keeps the previous count. */
  async refresh(api: ApiClient): Promise<boolean> {
    const reply = await api.request<PageResult<unknown>>('/spell/ajaxSpellOrder', { ...UNPAID_QUERY })
    if (!reply.ok) return false
    this.count = Array.isArray(reply.result?.data) ? reply.result.data.length : 0
    return true
  }

  get blocks(): boolean {
    return this.count !== null && this.count !== 0
  }

  /** True when the action may run; otherwise shows the modal that leads to paying first. */
  pass(services: Pick<AppServices, 'platform' | 'nav'>): boolean {
    if (!this.blocks) return true
    showUnpaidModal(services)
    return false
  }
}

export function showUnpaidModal({ platform, nav }: Pick<AppServices, 'platform' | 'nav'>): void {
  void platform
    .showModal({ content: '当前有拼团订单待支付，请先支付。', showCancel: false, confirmText: '去支付' })
    .then(() => nav.open('pages/mySpellGroup/mySpellGroup', { idx: '2' }))
}

export const LOGIN_PROMPT_HOME = '当前暂未登录，请先登录。'
export const LOGIN_PROMPT_PAGES = '当前暂未登录，请先先登录。'

/** A signed-out member is sent to the login page. */
export function showLoginPrompt(
  { platform, nav }: Pick<AppServices, 'platform' | 'nav'>,
  content: typeof LOGIN_PROMPT_HOME | typeof LOGIN_PROMPT_PAGES,
): Promise<void> {
  return platform.showModal({ content, showCancel: false, confirmText: '去登录' }).then(() => nav.open('pages/login/login'))
}
