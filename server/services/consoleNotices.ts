/*
 * Reads, lists and stores the notices and slides that an operator edits. A request body goes first
 * through a reader, which checks its form and throws an AppError, and the typed result then goes
 * to a save method, which checks what needs the database. Each write shares one transaction with
 * its audit entry, so neither is kept without the other. The save methods do not repeat the
 * readers' range checks, so a value that skipped its reader is stored without them.
 */
import type { Context } from '../context'
import { AppError } from '../http/envelope'
import { Fields } from '../http/input'
import { audit } from './audit'
import type { Operator } from './operators'
import { AREA, checkPicture, cleanRichText, keepPictures, richTextFor, slideProductId } from './consoleCatalogue'
import { catalogueChanged } from './publicLists'

// Notices (0 home, 1 group-buy tab, 2 consumption tab, 3 clearance tab) and
// slides (0 home, opening a group-buy product; 1 clearance tab, opening a web
// page). A changed notice is unread again for everyone, so its tab shows it anew.

export interface NoticeInput {
  noticeType: number
  title: string
  /**
   * HTML as the operator sent it; saveNotice passes it through cleanRichText before storing it.
   */
  content: string
}

export function readNotice(body: unknown): NoticeInput {
  const f = new Fields(body)
  const content = f.opaque('content', '公告内容', 200_000)
  // Trimming serves this check only. Content of two spaces is refused, but accepted content keeps
  // its outer whitespace.
  if (content.trim() === '') throw new AppError('请输入公告内容')
  return {
    noticeType: f.int('noticeType', { label: '公告类型', min: 0, max: 3 }),
    title: f.text('title', { label: '公告标题', max: 64, required: true }),
    content,
  }
}

/**
 * Gives the newest 500 notices, of one type or of all types when noticeType is undefined, each
 * with the number of its read marks.
 */
export async function listNotices(ctx: Context, noticeType: number | undefined, prefix: string) {
  let q = ctx.db.selectFrom('notice').selectAll()
  // Compared with undefined because 0 is a real type (home) and a truth test would drop that
  // filter.
  if (noticeType !== undefined) q = q.where('notice_type', '=', noticeType)
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(500).execute()
  const reads = await ctx.db
    .selectFrom('notice_read')
    .select(['notice_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('notice_id')
    .execute()
  // Notices without marks have no row in the grouped result, hence the fallback to 0 below. Number
  // covers database drivers that return a count as a string or bigint.
  const readBy = new Map(reads.map((r) => [r.notice_id, Number(r.n)]))
  return rows.map((n) => ({
    id: n.id,
    noticeType: n.notice_type,
    title: n.title,
    content: richTextFor(n.content, prefix),
    createdAt: n.created_at,
    reads: readBy.get(n.id) ?? 0,
  }))
}

/**
 * Creates a notice when id is undefined and otherwise updates that one; returns the id in both
 * cases. An unknown id gives a 404 and writes nothing.
 */
export async function saveNotice(ctx: Context, operator: Operator, id: number | undefined, input: NoticeInput, prefix: string): Promise<number> {
  const values = { notice_type: input.noticeType, title: input.title, content: cleanRichText(input.content, prefix) }
  const saved = await ctx.db.transaction().execute(async (tx) => {
    if (id === undefined) {
      await keepPictures(tx, ctx, '公告中的图片', [values.content])
      const row = await tx
        .insertInto('notice')
        .values({ ...values, created_at: ctx.now() })
        .returningAll()
        .executeTakeFirstOrThrow()
      await audit(tx, operator, 'notice.create', `notice:${row.id}`, null, row, ctx.now())
      return row.id
    }
    const before = await tx.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new AppError('公告不存在', 1, 404)
    await keepPictures(tx, ctx, '公告中的图片', [values.content], [before.content])
    const after = await tx.updateTable('notice').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    // Compares the two stored rows, not the raw input, so an edit that cleanRichText reduces to
    // the old content counts as unchanged and keeps the marks.
    const changed = before.notice_type !== after.notice_type || before.title !== after.title || before.content !== after.content
    const reset = changed ? await tx.deleteFrom('notice_read').where('notice_id', '=', id).executeTakeFirst() : undefined
    // numDeletedRows is a bigint. Clearing three marks records readMarksCleared 3; an unchanged
    // notice leaves reset undefined and records 0.
    await audit(tx, operator, 'notice.update', `notice:${id}`, before, { ...after, readMarksCleared: Number(reset?.numDeletedRows ?? 0n) }, ctx.now())
    return id
  })
  // Reached only after the commit, so a failed save announces no change.
  catalogueChanged(ctx)
  return saved
}

export async function deleteNotice(ctx: Context, operator: Operator, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const before = await tx.selectFrom('notice').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new AppError('公告不存在', 1, 404)
    // The marks go first, so that at no step does a mark refer to a missing notice.
    await tx.deleteFrom('notice_read').where('notice_id', '=', id).execute()
    await tx.deleteFrom('notice').where('id', '=', id).execute()
    await audit(tx, operator, 'notice.delete', `notice:${id}`, before, null, ctx.now())
  })
  catalogueChanged(ctx)
}

// ---------------------------------------------------------------- slides

export interface SlideInput {
  type: number
  url: string
  link: string
  /**
   * Lower numbers come first within a type; listSlides breaks ties by id.
   */
  sort: number
}

/**
 * Checks only what the body itself can show. Whether the linked product exists and is a group-buy
 * product is left to saveSlide, which has the database.
 */
export function readSlide(body: unknown): SlideInput {
  const f = new Fields(body)
  const type = f.int('type', { label: '轮播类型', min: 0, max: 1 })
  const link = f.text('link', { label: '跳转链接', max: 255, required: true })
  if (type === 0 && slideProductId(link) === undefined) throw new AppError('首页轮播须链接到拼团商品：/pages/productInfo/productInfo?id=商品编号')
  if (type === 1) {
    let url: URL | undefined
    try {
      // Without a base address, new URL throws on a relative path such as /pages/x, which then
      // counts as no address. A link like javascript:alert(1) does parse and is refused by its
      // protocol below.
      url = new URL(link)
    } catch {
      url = undefined
    }
    // the phone's web view opens nothing else
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new AppError('回购区轮播的链接须为 http:// 或 https:// 开头的网址')
  }
  return {
    type,
    url: f.text('url', { label: '轮播图片', max: 255, required: true }),
    link,
    sort: f.int('sort', { label: '排序', min: 0, max: 99999, fallback: 0 }),
  }
}

export async function listSlides(ctx: Context) {
  return ctx.db.selectFrom('slide').selectAll().orderBy('type').orderBy('sort').orderBy('id').execute()
}

export async function saveSlide(ctx: Context, operator: Operator, id: number | undefined, input: SlideInput): Promise<number> {
  const saved = await ctx.db.transaction().execute(async (tx) => {
    // Undefined when creating. When updating, the old row serves the 404 check, the picture
    // comparison and the audit entry.
    const before = id === undefined ? undefined : await tx.selectFrom('slide').selectAll().where('id', '=', id).executeTakeFirst()
    if (id !== undefined && !before) throw new AppError('轮播图不存在', 1, 404)
    // a picture the slide already shows stays, whatever its kind (an outside address included)
    if (input.url !== before?.url) await checkPicture(ctx, input.url, '轮播图片', tx)
    await keepPictures(tx, ctx, '轮播图片', [input.url], before ? [before.url] : [])
    const productId = slideProductId(input.link)
    // readSlide has already refused a home link without a product id; testing for undefined here
    // also narrows the type for the query.
    if (input.type === 0 && productId !== undefined) {
      const p = await tx.selectFrom('product').select('spell_area').where('id', '=', productId).executeTakeFirst()
      // A missing product and one of another area get the same message.
      if (!p || p.spell_area !== AREA.groupBuy) throw new AppError(`商品${productId}不是拼团商品`)
    }
    const values = { type: input.type, url: input.url, link: input.link, sort: input.sort }
    if (id === undefined) {
      const row = await tx.insertInto('slide').values(values).returningAll().executeTakeFirstOrThrow()
      await audit(tx, operator, 'slide.create', `slide:${row.id}`, null, row, ctx.now())
      return row.id
    }
    const after = await tx.updateTable('slide').set(values).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await audit(tx, operator, 'slide.update', `slide:${id}`, before, after, ctx.now())
    return id
  })
  catalogueChanged(ctx)
  return saved
}

export async function deleteSlide(ctx: Context, operator: Operator, id: number): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    // Read before the delete because the audit entry keeps the whole removed row.
    const before = await tx.selectFrom('slide').selectAll().where('id', '=', id).executeTakeFirst()
    if (!before) throw new AppError('轮播图不存在', 1, 404)
    await tx.deleteFrom('slide').where('id', '=', id).execute()
    await audit(tx, operator, 'slide.delete', `slide:${id}`, before, null, ctx.now())
  })
  catalogueChanged(ctx)
}
