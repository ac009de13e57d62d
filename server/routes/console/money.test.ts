/*
 * Checks finance's console endpoints against a fresh test shop, with the member side used to
 * create the withdrawals and recharges and to read the balance back. Refunds are inserted straight
 * into the table, since the tests need them in chosen states. Several tests send the same decision
 * in parallel and then compare the answers with the balance, the row and the audit log, which must
 * all agree on a single winner.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { MemberRecord, PageResult, WithdrawalRecord } from '../../../src/common/request/wire'
import { REFUND_STATE } from '../../db/m1100_refundStates'
import { REFUND_AT_PROVIDER } from '../../services/moneyDesk'
import { DEMO, signInOperator, testShop, type OperatorSignIn, type TestShop } from '../../testing'

let shop: TestShop
let token: string
let finance: OperatorSignIn
beforeEach(async () => {
  shop = await testShop()
  token = await shop.login()
  finance = await signInOperator(shop, 'finance')
})
afterEach(async () => {
  await shop.close()
})

const db = () => shop.app.context.db

/**
 * Signs in as finance unless another operator is passed, and reads the answer as JSON.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: object, as = finance) {
  const res = await shop.app.server.inject({ method, url: `/console/api${url}`, headers: as.headers, ...(method === 'POST' ? { payload: payload ?? {} } : {}) })
  return { status: res.statusCode, body: res.json<Record<string, unknown>>() }
}

/**
 * Starts all n calls before awaiting any, so that they overlap on the server.
 */
const parallel = <T>(n: number, run: () => Promise<T>) => Promise.all(Array.from({ length: n }, run))

/**
 * The balance is a string with two decimals, which is why the tests compare it with toFixed(2) and
 * not with a number.
 */
async function balance(): Promise<string> {
  return (await shop.post<MemberRecord>('/customer/getLoginData', {}, token)).result?.availableBalance ?? ''
}

/**
 * Files the withdrawal the way a member does, then takes the member's highest id as the new one.
 * Calls must therefore be awaited one after another; two at once could both return the later id.
 */
async function newWithdrawal(amount: string): Promise<number> {
  const member = await db().selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()
  const card = await db().selectFrom('payout_account').select('id').where('member_id', '=', member.id).where('kind', '=', 1).executeTakeFirstOrThrow()
  const res = await shop.post('/withdrawl/saveData', { amount, type: 1, bankId: card.id, payPassword: shop.encrypt(DEMO.trade) }, token)
  expect(res.code).toBe(0)
  return (await db().selectFrom('withdrawal').select('id').where('member_id', '=', member.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id
}

async function record(id: number) {
  const rows = (await shop.post<PageResult<WithdrawalRecord>>('/withdrawl/ajaxPageData', { queryType: 1 }, token)).result?.data ?? []
  return rows.find((r) => r.id === id)
}

const audits = (target: string) => db().selectFrom('audit_log').selectAll().where('target', '=', target).execute()

describe('withdrawals', () => {
  it('refuses once under parallel requests: the amount back on the balance once, the reason in the record, ledger and audit', async () => {
    const start = await balance()
    const id = await newWithdrawal('200')
    // The amount leaves the balance when the withdrawal is filed, not when it is paid out, so a
    // refusal has to put it back.
    expect(await balance()).toBe((Number(start) - 200).toFixed(2))
    const answers = await parallel(6, () => call('POST', `/withdrawals/${id}/refuse`, { reason: '卡号错误' }))
    // One refusal wins and the other five get 409. Together with the unchanged start balance
    // below, this shows the 200 came back once and not six times.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409, 409])
    expect(await balance()).toBe(start)
    expect(await record(id)).toMatchObject({ status: 3, remark: '卡号错误', amount: '200.00' })
    // The filing and the refusal share one ref, so the two ledger lines for a refused withdrawal
    // add up to zero: -20000 and +20000 fen.
    const ledger = await db().selectFrom('balance_log').select(['amount_fen', 'title']).where('ref', '=', `withdrawal:${id}`).orderBy('id').execute()
    expect(ledger).toEqual([
      { amount_fen: -200_00, title: '余额提现' },
      { amount_fen: 200_00, title: '提现退回' },
    ])
    const [entry] = await audits(`withdrawal:${id}`)
    expect(entry).toMatchObject({ operator_name: finance.operator.name, action: 'withdrawal.refuse' })
    // Rounding is needed because yuan times 100 can miss the whole number in floating point: 19.99
    // * 100 gives 1998.9999999999998.
    const startFen = Math.round(Number(start) * 100)
    // The audit snapshot is taken around the refund: before has the balance still short by 20000
    // fen, after has it whole again.
    expect([JSON.parse(entry.before ?? ''), JSON.parse(entry.after ?? '')]).toEqual([
      { status: 1, balanceFen: startFen - 200_00 },
      { status: 3, remark: '卡号错误', balanceFen: startFen },
    ])
  })

  it('lets one of a payout and refusals racing each other win; a paid one keeps its reference and gives nothing back', async () => {
    const start = await balance()
    const id = await newWithdrawal('100')
    const answers = await Promise.all([
      call('POST', `/withdrawals/${id}/pay`, { payoutRef: 'BANK-0001' }),
      call('POST', `/withdrawals/${id}/refuse`, { reason: '卡号错误' }),
      call('POST', `/withdrawals/${id}/pay`, { payoutRef: 'BANK-0002' }),
    ])
    // Any of the three may win, so the test counts the successes and lets the stored row tell
    // which outcome to expect.
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    const row = await db().selectFrom('withdrawal').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.settled_by).toBe(finance.operator.name)
    // Status 3 means the refusal won and the balance is back at start. Otherwise a payout won and
    // the 100 stays off it.
    expect(await balance()).toBe(row.status === 3 ? start : (Number(start) - 100).toFixed(2))
    expect(await audits(`withdrawal:${id}`)).toHaveLength(1)
  })

  it('lists the waiting ones oldest first, and asks for a reason and a payout reference', async () => {
    const first = await newWithdrawal('100')
    const second = await newWithdrawal('110')
    const listed = (await call('GET', '/withdrawals?status=1&pageSize=50')).body as {
      total: number
      rows: Array<{ id: number; amountFen: number; loginName: string }>
    }
    // slice(-2) allows for other waiting withdrawals, since the newest come last. The page of 50
    // has to hold them all, or the two new ones would fall on a later page.
    expect(listed.rows.map((r) => r.id).slice(-2)).toEqual([first, second])
    expect(listed.rows.at(-1)).toMatchObject({ loginName: DEMO.loginName, amountFen: 110_00 })
    // A lone space is treated like a missing reason, and first stays waiting, so the next line can
    // try to pay it.
    expect(await call('POST', `/withdrawals/${first}/refuse`, { reason: ' ' })).toMatchObject({ status: 400, body: { message: '请填写拒绝原因' } })
    expect(await call('POST', `/withdrawals/${first}/pay`, {})).toMatchObject({ status: 400, body: { message: '请填写打款流水号' } })
    expect((await call('POST', '/withdrawals/999999/pay', { payoutRef: 'x' })).status).toBe(404)
    // 7 is within the 0 to 99 that oneOf reads, so it is the list of known statuses that turns it
    // down.
    expect((await call('GET', '/withdrawals?status=7')).status).toBe(400)
  })
})

describe('the refund queue', () => {
  async function refund(state: number): Promise<number> {
    // The random part keeps order numbers apart when a test inserts two refunds in the same state,
    // as held and pending are below.
    const row = await db()
      .insertInto('payment_refund')
      .values({ order_kind: 'income', order_num: `CZ-${state}-${Math.random()}`, provider: 'alipay', amount_fen: 100_00, created_at: 1, state })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  it('marks a waiting or a failed refund done by hand once, however many ask at once, and audits it', async () => {
    for (const state of [REFUND_STATE.waiting, REFUND_STATE.failed]) {
      const id = await refund(state)
      const answers = await parallel(5, () => call('POST', `/refunds/${id}/done`))
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409])
      const row = await db().selectFrom('payment_refund').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      // provider_refund_id stays null because the provider had no part in this refund; done_by and
      // done_at record who closed it and when.
      expect(row).toMatchObject({ state: REFUND_STATE.done, done_by: finance.operator.name, done_at: shop.clock.now, provider_refund_id: null })
      // One entry for five requests, and its before holds the state the refund started from, which
      // differs between the two turns of the loop.
      expect(await audits(`payment_refund:${id}`)).toEqual([expect.objectContaining({ action: 'refund.done', before: JSON.stringify({ state }) })])
    }
    const done = (await call('GET', `/refunds?state=${REFUND_STATE.done}`)).body as { total: number }
    // One refund from each turn of the loop. The count also relies on the new shop having no
    // finished refunds of its own.
    expect(done.total).toBe(2)
  })

  it('leaves alone a refund the provider carried out, holds for an attempt, or accepted and still carries out', async () => {
    const done = await refund(REFUND_STATE.done)
    expect(await call('POST', `/refunds/${done}/done`)).toMatchObject({ status: 409, body: { message: '该退款已完成' } })
    const held = await refund(REFUND_STATE.waiting)
    const pending = await refund(REFUND_STATE.waiting)
    // Both refunds keep the state waiting, so the state alone cannot tell them from one that may
    // be closed by hand. held has an attempt counted and a retry_at one minute ahead; pending,
    // below, already has the provider's refund id. Closing either by hand could give the money
    // back twice.
    await db()
      .updateTable('payment_refund')
      .set({ attempts: 1, retry_at: shop.clock.now + 60_000 })
      .where('id', '=', held)
      .execute()
    await db().updateTable('payment_refund').set({ attempts: 1, provider_refund_id: 'RF-1' }).where('id', '=', pending).execute()
    for (const id of [held, pending]) {
      expect(await call('POST', `/refunds/${id}/done`)).toMatchObject({ status: 409, body: { message: REFUND_AT_PROVIDER } })
    }
    // The refused requests must leave the state as it was, so that the provider's refund can still
    // run its course.
    expect(await db().selectFrom('payment_refund').select('state').where('id', 'in', [held, pending]).execute()).toEqual([
      { state: REFUND_STATE.waiting },
      { state: REFUND_STATE.waiting },
    ])
  })
})

describe('recharges', () => {
  it('lists a recharge with the provider payment that came for it', async () => {
    // The steps depend on each other: the recharge yields an order number, alipayPay turns that
    // into the payment text, and the sandbox confirms the text. Without the confirmation there
    // would be no payment to list. The 100 sent in yuan comes back as 10000 fen.
    const orderNum = String((await shop.post<string>('/income/saveData', { money: 100, payType: 1 }, token)).result)
    const text = String((await shop.post<string>('/income/alipayPay', { orderNum }, token)).result)
    await shop.post('/sandbox/pay/confirm', { orderInfo: text })
    const listed = (await call('GET', '/recharges')).body as { rows: Array<{ orderNum: string; payments: unknown[] }> }
    expect(listed.rows.find((r) => r.orderNum === orderNum)).toMatchObject({
      status: 2,
      amountFen: 100_00,
      loginName: DEMO.loginName,
      payments: [expect.objectContaining({ provider: 'alipay', amountFen: 100_00, outcome: 1 })],
    })
  })
})
