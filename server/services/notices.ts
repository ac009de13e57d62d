import type { Context } from '../context'
import { AppError } from '../http/envelope'

// The shop's notices, the marks of the ones a member has read, and the slides.

/** Rich texts are stored with a placeholder where the picture prefix goes. */
export function withPrefix(html: string, prefix: string): string {
  return html.split('{{imgPrefix}}').join(prefix)
}

/** Newest first. */
export async function noticePage(ctx: Context, noticeType: number, offset: number, limit: number) {
  return ctx.db
    .selectFrom('notice')
    .select(['id', 'notice_type', 'title', 'content', 'created_at'])
    .where('notice_type', '=', noticeType)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function hasRead(ctx: Context, memberId: number, noticeId: number): Promise<boolean> {
  const mark = await ctx.db.selectFrom('notice_read').select('notice_id').where('member_id', '=', memberId).where('notice_id', '=', noticeId).executeTakeFirst()
  return mark !== undefined
}

export async function markRead(ctx: Context, memberId: number, noticeId: number): Promise<void> {
  const notice = await ctx.db.selectFrom('notice').select('id').where('id', '=', noticeId).executeTakeFirst()
  if (!notice) throw new AppError('公告不存在')
  // a second mark (another tab, a double tap) changes nothing
  await ctx.db
    .insertInto('notice_read')
    .values({ member_id: memberId, notice_id: noticeId, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['member_id', 'notice_id']).doNothing())
    .execute()
}

/** The slides of one kind, in their order. */
export async function slides(ctx: Context, type: number) {
  return ctx.db.selectFrom('slide').select(['id', 'type', 'url', 'link']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

/** "1.10.0" is newer than "1.9.3". */
function newer(candidate: string, current: string): boolean {
  const a = candidate.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const b = current.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0)
  }
  return false
}

/** The package address of a newer app version than the client's, or null. */
export function updateFor(ctx: Context, currentVersion: string): string | null {
  const latest = ctx.settings.latestVersion
  return latest && newer(latest.name, currentVersion) ? latest.url : null
}
