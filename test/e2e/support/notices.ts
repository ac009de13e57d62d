// The notice a tab opens for a member who has not read it: the tab asks for its
// notices, then whether the first was read, and opens the dialog only on "not
// read". Following those two answers tells a journey for certain whether the
// dialog comes, instead of waiting a while to see.
import type { Page, Request } from 'playwright-core'
import { TAB_NOTICE_ROWS, type TabNoticeTab } from '@/components/openAlert/tabNotice'

/** Values in the order they arrive, taken in the same order; a take before the value waits for it. */
class Arrivals<T> {
  private values: T[] = []
  private waiting: Array<(value: T) => void> = []

  put(value: T): void {
    const next = this.waiting.shift()
    if (next) next(value)
    else this.values.push(value)
  }

  take(): Promise<T> {
    if (this.values.length) return Promise.resolve(this.values.shift() as T)
    return new Promise((resolve) => this.waiting.push(resolve))
  }
}

interface NoticeChecks {
  /** Per notice type: for each notice load, whether it ends in the dialog. */
  loads: Map<number, Arrivals<Promise<boolean>>>
  /** Per notice id: for each read check, whether it answered "not read". */
  unread: Map<string, Arrivals<boolean>>
}

const followed = new WeakMap<Page, NoticeChecks>()

function arrivals<K, T>(map: Map<K, Arrivals<T>>, key: K): Arrivals<T> {
  let found = map.get(key)
  if (!found) map.set(key, (found = new Arrivals<T>()))
  return found
}

function field(request: Request, name: string): string {
  return new URLSearchParams(request.postData() ?? new URL(request.url()).search).get(name) ?? ''
}

/** The answer's envelope; null when none came or it was not JSON. */
async function envelope(request: Request): Promise<{ code?: unknown; result?: unknown } | null> {
  try {
    const response = await request.response()
    return response ? ((await response.json()) as { code?: unknown; result?: unknown }) : null
  } catch {
    return null
  }
}

/** Follows every notice load and read check of the page from its first request on. */
export function followNotices(page: Page): void {
  const checks: NoticeChecks = { loads: new Map(), unread: new Map() }
  followed.set(page, checks)
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname
    if (path === '/customer/isRead') {
      const id = field(request, 'noticeId')
      void envelope(request).then((body) => arrivals(checks.unread, id).put(body?.code === 0 && body.result === false))
    }
    if (path !== '/main/ajaxNoticePage') return
    const noticeType = Number(field(request, 'noticeType'))
    const signedIn = (request.headers()['sessionid'] ?? '') !== ''
    const always = Object.values(TAB_NOTICE_ROWS).some((row) => row.noticeType === noticeType && row.always)
    const ends = envelope(request).then((body) => {
      const list = (body?.result as { data?: Array<{ id: number | string }> } | null)?.data
      if (body?.code !== 0 || !Array.isArray(list) || !list.length || !(always || signedIn)) return false
      return arrivals(checks.unread, String(list[0].id)).take()
    })
    arrivals(checks.loads, noticeType).put(ends)
  })
}

/** Waits for the notice check of the tab's next show and confirms the notice when it opens. */
export async function readNotice(page: Page, tab: TabNoticeTab): Promise<void> {
  const checks = followed.get(page)
  if (!checks) throw new Error('the page was not opened by openApp, so its notices are not followed')
  const opens = await arrivals(checks.loads, TAB_NOTICE_ROWS[tab].noticeType).take()
  if (!opens) return
  const notice = page.getByRole('dialog', { name: '公告' })
  await notice.getByRole('button', { name: '我已阅读' }).click()
  await notice.waitFor({ state: 'hidden' })
}
