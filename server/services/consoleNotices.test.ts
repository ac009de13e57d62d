/*
 * Runs the notice and slide services against a shop opened for each test, calling them directly
 * with an operator and then looking at the result through the endpoints a member's client uses.
 * The two refusal tables call the readers alone and touch no stored data. The other tests start
 * from rows of the demo data, so they depend on it holding such notices and products.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PageResult } from '../../src/common/request/wire'
import { testShop, type TestShop } from '../testing'
import { createOperator, type Operator } from './operators'
import { deleteNotice, readNotice, readSlide, saveNotice, saveSlide } from './consoleNotices'

let shop: TestShop
let token: string
let clerk: Operator
beforeEach(async () => {
  shop = await testShop()
  clerk = await createOperator(shop.app.context, 'clerk1', 'clerk', 'clerk-pass-1')
  token = await shop.login()
})
afterEach(async () => {
  await shop.close()
})

/**
 * A function, because beforeEach assigns a new shop for each test; a constant here would be read
 * before the first shop exists.
 */
const ctx = () => shop.app.context
const PREFIX = 'http://shop.test/files/'

/**
 * Goes through the member endpoint, so the content it returns is what a member would be shown. It
 * gives undefined when the type has no notice.
 */
async function firstNotice(noticeType: number) {
  const res = await shop.post<PageResult<{ id: number; title: string; content: string }>>('/main/ajaxNoticePage', { noticeType })
  return res.result?.data[0]
}
const isRead = async (noticeId: number) => (await shop.post<boolean>('/customer/isRead', { noticeId }, token)).result

describe('notices', () => {
  it('a changed notice is unread again for every member; saving it unchanged keeps the marks', async () => {
    const notice = await firstNotice(2)
    if (!notice) throw new Error('the demo has a consumption notice')
    await shop.post('/customer/saveNoticeRead', { noticeId: notice.id }, token)
    expect(await isRead(notice.id)).toBe(true)

    const stored = await ctx().db.selectFrom('notice').selectAll().where('id', '=', notice.id).executeTakeFirstOrThrow()
    // The stored row is passed back as it is, without readNotice. The marks stay only if
    // processing the stored content once more yields the same text.
    await saveNotice(ctx(), clerk, notice.id, { noticeType: 2, title: stored.title, content: stored.content }, PREFIX)
    expect(await isRead(notice.id)).toBe(true)

    // The image with a script handler shows that the content is filtered on saving, since
    // readNotice passes it through unchanged.
    await saveNotice(ctx(), clerk, notice.id, readNotice({ noticeType: 2, title: '新规', content: '<p>新内容</p><img src=x onerror=alert(1)>' }), PREFIX)
    expect(await isRead(notice.id)).toBe(false)
    const shown = await firstNotice(2)
    expect(shown).toMatchObject({ id: notice.id, title: '新规' })
    expect(shown?.content).toContain('<p>新内容</p>')
    expect(shown?.content).not.toMatch(/onerror|alert/)
  })

  it('a deleted notice takes its read marks with it', async () => {
    const notice = await firstNotice(0)
    if (!notice) throw new Error('the demo has a home notice')
    await shop.post('/customer/saveNoticeRead', { noticeId: notice.id }, token)
    await deleteNotice(ctx(), clerk, notice.id)
    // The table is queried directly, because a member request could not tell deleted marks from
    // marks left behind.
    expect(await ctx().db.selectFrom('notice_read').select('member_id').where('notice_id', '=', notice.id).execute()).toEqual([])
    expect((await firstNotice(0))?.id).not.toBe(notice.id)
  })

  it.each<[Record<string, unknown>, string]>([
    [{ noticeType: 4, title: 't', content: 'c' }, '公告类型超出范围'],
    [{ noticeType: 0, title: '', content: 'c' }, '请输入公告标题'],
    [{ noticeType: 0, title: 't', content: '  ' }, '请输入公告内容'],
  ])('refuses %j', (input, message) => {
    // The call is wrapped in a function so that toThrow can catch the error; a string argument
    // matches any part of the message.
    expect(() => readNotice(input)).toThrow(message)
  })
})

describe('slides', () => {
  it.each<[Record<string, unknown>, string]>([
    [{ type: 0, url: 'demo/slide/1.png', link: 'https://evil.test' }, '首页轮播须链接到拼团商品'],
    [{ type: 1, url: 'demo/slide/1.png', link: 'javascript:alert(1)' }, '回购区轮播的链接须为'],
    [{ type: 1, url: 'demo/slide/1.png', link: '/pages/x' }, '回购区轮播的链接须为'],
    [{ type: 2, url: 'demo/slide/1.png', link: 'https://a.test' }, '轮播类型超出范围'],
  ])('refuses %j', (input, message) => {
    expect(() => readSlide(input)).toThrow(message)
  })

  it('a home slide opens a group-buy product only, and shows for members on the next load', async () => {
    const consumption = await ctx().db.selectFrom('product').select('id').where('spell_area', '=', 2).executeTakeFirstOrThrow()
    const groupBuy = await ctx().db.selectFrom('product').select('id').where('spell_area', '=', 1).executeTakeFirstOrThrow()
    const slide = (id: number) => readSlide({ type: 0, url: 'demo/slide/2.png', link: `/pages/productInfo/productInfo?id=${id}`, sort: 0 })
    // readSlide accepts both links, as their form is right; the refusal comes from saveSlide,
    // which looks the product up.
    await expect(saveSlide(ctx(), clerk, undefined, slide(consumption.id))).rejects.toThrow(`商品${consumption.id}不是拼团商品`)
    const id = await saveSlide(ctx(), clerk, undefined, slide(groupBuy.id))
    const shown = (await shop.get<Array<{ id: number; link: string }>>('/main/ajaxSlidePage', { type: 0 })).result ?? []
    expect(shown.find((s) => s.id === id)).toMatchObject({ link: `/pages/productInfo/productInfo?id=${groupBuy.id}` })
  })
})
