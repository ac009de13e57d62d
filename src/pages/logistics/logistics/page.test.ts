/*
 * Drives the logistics page in the test app: a case scripts the answer of the tracking call, opens
 * the page with a courier code and a waybill number, and reads the state the page holds
 * afterwards. Between them the cases cover the fields sent, courier name and logo, order and
 * titles of the rows, an empty history and a failed call.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import type { ShopAnswer } from '@/platform/memory/shop'
import type { LogisticsRecord } from '@/common/request/wire'
import type LogisticsPage from './page'

/**
 * Oldest first, as the page receives them; it reverses the list, so the last entry has to come out
 * as row 0.
 */
const traces = [
  { AcceptTime: '2026-06-01 09:00:00', AcceptStation: '已揽收' },
  { AcceptTime: '2026-06-02 10:30:00', AcceptStation: '运输中' },
  { AcceptTime: '2026-06-03 15:20:00', AcceptStation: '已签收，签收人：本人' },
]

/**
 * The default is a signed-for parcel; `over` is spread last, so a case replaces just the fields it
 * is about.
 */
function record(over: Partial<LogisticsRecord> = {}): LogisticsRecord {
  return { EBusinessID: '1650000', ShipperCode: 'SFEXPRESS', LogisticCode: 'SF100', State: '3', Reason: '', Traces: traces, ...over }
}

/**
 * The answer has to be registered before `open`, because the page sends its request from onLoad.
 */
async function track(answer: ShopAnswer, params = { company: 'SFEXPRESS', no: 'SF100' }) {
  const t = await createTestApp({ storage: { token: 'tok' } })
  t.shop.on('/shop/order/queryLogistics', answer)
  const page = await t.open<LogisticsPage>('pages/logistics/logistics', params)
  return { t, page }
}

describe('logistics', () => {
  it('asks for exactly the courier and waybill it received', async () => {
    // The record still says SFEXPRESS while the parameters say YTO, so the fields can only have
    // come from the parameters.
    const { t } = await track({ code: 0, result: record() }, { company: 'YTO', no: 'YT778' })
    expect(t.shop.last('/shop/order/queryLogistics')?.fields).toEqual({ expressCompany: 'YTO', expressNo: 'YT778' })
  })

  it.each([
    ['SFEXPRESS', '顺丰速递', '/static/express/SFEXPRESS.png'],
    ['ZTO56', '中通快运', '/static/express/ZTO56.png'],
    ['DHL', '暂无该快递公司信息', '/static/express/null.png'],
  ])('names %s as %s', async (code, name, logo) => {
    const { page } = await track({ code: 0, result: record({ ShipperCode: code }) })
    expect([page.courier?.name, page.logo]).toEqual([name, logo])
  })

  it.each([
    ['3', ['已签收', '配送中', '配送中']],
    ['2', ['配送中', '配送中', '配送中']],
  ])('State %s: newest first, titled %j', async (State, titles) => {
    const { page } = await track({ code: 0, result: record({ State }) })
    expect(page.traces.map((r) => r.title)).toEqual(titles)
    expect(page.traces[0]).toMatchObject({ date: '2026-06-03', time: '15:20:00', station: '已签收，签收人：本人' })
  })

  it('without traces keeps the Reason to show', async () => {
    const { page } = await track({ code: 0, result: record({ Traces: [], Reason: '暂无轨迹信息' }) })
    expect([page.traces, page.record?.Reason]).toEqual([[], '暂无轨迹信息'])
  })

  it('a failed call leaves the page without a record', async () => {
    const { t, page } = await track({ code: 1, message: '查询失败' })
    expect(page.record).toBeNull()
    expect(t.platform.lastToast()?.title).toBe('查询失败')
  })
})
