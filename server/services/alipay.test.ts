import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AlipaySdk } from 'alipay-sdk'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { REFUND_STATE } from '../db/m1100_refundStates'
import { ProviderSettings } from '../providers'
import { AlipayStandIn, rsaKeys, type StandInTrade } from '../standIns/alipay'
import { testShop, type TestShop } from '../testing'
import { ALIPAY_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE, AlipayProvider, alipayFromSettings } from './alipay'
import { carryOutRefunds, reconcilePayments } from './background'
import { releaseLapsedSpellOrders } from './groupBuys'

// Alipay against a stand-in of its open platform that checks what Alipay checks
// (app id, RSA2 signatures with the application's public key) and signs its
// answers and notifications with a key of its own.

const APP_ID = '2021004100000001'
const MINUTE = 60_000
const appKeys = rsaKeys()
let standIn: AlipayStandIn
let shop: TestShop
let token: string

beforeAll(async () => {
  standIn = await new AlipayStandIn(APP_ID, appKeys.publicKey).start()
})
afterAll(async () => {
  await standIn.close()
})

function provider(alipayPublicKey = standIn.keys.publicKey): AlipayProvider {
  return new AlipayProvider({
    appId: APP_ID,
    privateKey: appKeys.privateKey,
    alipayPublicKey,
    notifyUrl: 'https://shop.example.com/pay/notify/alipay',
    gateway: standIn.gateway,
    // Read through a closure at each call, because the provider is built before `testShop` has
    // answered and `shop` is assigned. Reading the clock here at once would find no shop in the
    // first test and the former test's shop later.
    now: () => shop.clock.now,
  })
}

beforeEach(async () => {
  standIn.trades.clear()
  standIn.calls.length = 0
  shop = await testShop({ paymentProviders: [provider()] })
  standIn.now = () => shop.clock.now
  token = await shop.login()
})
afterEach(async () => {
  await shop.close()
})

const db = () => shop.app.context.db

/**
 * In fen. Tests compare it with an earlier reading, so they do not depend on what the member
 * starts with.
 */
async function balanceFen(): Promise<number> {
  return (await db().selectFrom('member').select('balance_fen').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen
}

/** A recharge paid by Alipay: its number and the order text the app takes. */
async function recharge(yuan = 100): Promise<{ orderNum: string; text: string }> {
  const orderNum = String((await shop.post<string>('/income/saveData', { money: yuan, payType: 1 }, token)).result)
  const text = String((await shop.post<string>('/income/alipayPay', { orderNum }, token)).result)
  return { orderNum, text }
}

/** The order text taken by the Alipay app: the trade it opens. */
function opened(text: string) {
  // The answer is either a trade or a refusal code as a string. Throwing on the string narrows the
  // type and puts the code in the test's failure message.
  const trade = standIn.openAppOrder(text)
  if (typeof trade === 'string') throw new Error(`the stand-in refused the order: ${trade}`)
  return trade
}

/**
 * Posts the fields form-encoded, without a session token, so the signature among the fields is
 * what vouches for them. The body comes back as text because the answer is the bare word `success`
 * or `failure`.
 */
async function deliver(fields: Record<string, string>): Promise<string> {
  const res = await shop.app.server.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
  })
  return res.body
}

describe('the order text of the app payment', () => {
  it('is signed RSA2 with the shop’s key, for the order’s amount, and an altered one is refused by Alipay', async () => {
    const { orderNum, text } = await recharge(100)
    const trade = opened(text)
    expect(trade).toMatchObject({
      outTradeNo: orderNum,
      totalAmount: '100.00',
      subject: '维尔莫拉余额充值',
      notifyUrl: 'https://shop.example.com/pay/notify/alipay',
    })
    // The altered text carries the same order number, so the open trade is removed first and the
    // refusal can come from the signature alone.
    standIn.trades.clear()
    // The order text is URL-encoded, so the fragment to swap must be encoded the same way to be
    // found.
    const altered = text.replace(encodeURIComponent('"total_amount":"100.00"'), encodeURIComponent('"total_amount":"1.00"'))
    // Proves the replacement hit. A fragment that was not found would leave the genuine text, and
    // the next check would test nothing altered.
    expect(altered).not.toBe(text)
    expect(standIn.openAppOrder(altered)).toBe('isv.invalid-signature')
  })
})

describe('China time', () => {
  // the clock stands at 10:00 China time (02:00 UTC); a recharge's trade ends a minute before its two hours
  it.each(['UTC', 'America/New_York'])('stamps every request and the trade’s end in China time with the shop in %s', async (zone) => {
    const was = process.env.TZ
    process.env.TZ = zone
    try {
      const { orderNum, text } = await recharge(100)
      expect(new URLSearchParams(text).get('timestamp')).toBe('2025-01-10 10:00:00')
      // Checks the text and the instant it stands for: 10:00 plus two hours less a minute is 11:59
      // in China, which at UTC+8 is 03:59 UTC.
      expect(opened(text)).toMatchObject({ timeExpire: '2025-01-10 11:59:00', expiresAt: Date.UTC(2025, 0, 10, 3, 59) })
      // Forgets the trade the app opened, so that the expiry read below comes from the web
      // checkout.
      standIn.trades.clear()
      const road = new URL(String((await shop.post<string>('/pay/web', { orderInfo: text }, '')).result))
      expect((await fetch(road)).status).toBe(200)
      expect(standIn.trades.get(orderNum)?.timeExpire).toBe('2025-01-10 11:59:00')
      shop.clock.advance(3 * MINUTE)
      expect(await reconcilePayments(shop.app.context)).toBe(1)
      expect(standIn.calls.map((c) => [c.method, c.refused])).toEqual([
        ['alipay.trade.wap.pay', undefined],
        ['alipay.trade.query', undefined],
      ])
    } finally {
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // zone that was not set has to be deleted.
      if (was === undefined) delete process.env.TZ
      else process.env.TZ = was
    }
  })

  it('lets Alipay close the trade unpaid at its end, and stops asking about it', async () => {
    const { orderNum, text } = await recharge(100)
    opened(text)
    // From 10:00, 119 minutes lead exactly to 11:59:00, so the payment is tried at the end itself,
    // which already counts as too late.
    shop.clock.advance(119 * MINUTE)
    await expect(standIn.pay(orderNum)).rejects.toThrow('no payment')
    expect(await reconcilePayments(shop.app.context)).toBe(1)
    // A null `check_at` leaves no next query planned for the trade.
    expect(await db().selectFrom('payment_trade').select(['state', 'check_at']).where('trade_ref', '=', orderNum).execute()).toEqual([
      { state: 2, check_at: null },
    ])
    expect(await shop.post('/income/alipayPay', { orderNum }, token)).toMatchObject({ code: 1, message: '该充值订单已超时，请重新充值' })
  })

  // an order text signed as the shop signs, with another time_expire
  const sdk = new AlipaySdk({ appId: APP_ID, privateKey: appKeys.privateKey, keyType: 'PKCS8', alipayPublicKey: appKeys.publicKey, signType: 'RSA2' })
  // The shop's time is 10:00:00, so 09:59:59 is past by one second. Hours run from 00 to 23, which
  // makes 24:00:00 well formed but not a time of day.
  it.each([
    ['in another form', '2025-01-10T11:59:00+08:00'],
    ['no such hour', '2025-01-10 24:00:00'],
    ['past', '2025-01-10 09:59:59'],
    ['missing', undefined],
  ])('the stand-in refuses a time_expire %s', (_case, timeExpire) => {
    // JSON leaves out a property that is undefined, so the `missing` case sends no `time_expire`
    // at all.
    const bizContent = { out_trade_no: 'CZ1', total_amount: '1.00', subject: '充值', product_code: 'QUICK_MSECURITY_PAY', time_expire: timeExpire }
    // Signed with the application's real key, so the signature holds and the expiry is what gets
    // refused. The keys are already in snake case, hence the conversion is turned off.
    const text = sdk.sdkExecute(
      'alipay.trade.app.pay',
      { timestamp: '2025-01-10 10:00:00', notifyUrl: 'https://shop.example.com/pay/notify/alipay', bizContent },
      { bizContentAutoSnakeCase: false },
    )
    expect(standIn.openAppOrder(text)).toBe('isv.invalid-time-expire')
  })
})

describe('the asynchronous notification', () => {
  it('settles a good one once and answers success; a replay changes nothing', async () => {
    const { text } = await recharge(100)
    const trade = opened(text)
    // Set by hand, so that the test itself decides when and how often the notification is
    // delivered.
    trade.status = 'TRADE_SUCCESS'
    const notice = standIn.notification(trade)
    const before = await balanceFen()
    expect(await deliver(notice)).toBe('success')
    expect(await deliver(notice)).toBe('success')
    // A freshly signed notification of the same trade, unlike the exact replay before it. It must
    // not credit again either: the balance rises by 100 yuan, 10000 fen, once.
    expect(await deliver(standIn.notification(trade))).toBe('success')
    expect(await balanceFen()).toBe(before + 10000)
    expect(await db().selectFrom('payment_receipt').select(['provider', 'payment_id', 'amount_fen']).execute()).toEqual([
      { provider: 'alipay', payment_id: trade.tradeNo, amount_fen: 10000 },
    ])
  })

  // Alipay's signature by a key that is not Alipay's
  const impostor = new AlipayStandIn(APP_ID, appKeys.publicKey)
  it.each([
    ['an amount altered after signing', (_t: StandInTrade, n: Record<string, string>) => ({ ...n, total_amount: '1.00' })],
    ['a signed amount other than the order’s', (t: StandInTrade) => standIn.notification(t, { total_amount: '1.00' })],
    ['a foreign app id', (t: StandInTrade) => standIn.notification(t, { app_id: '2021009999999999' })],
    ['a signature by another key', (t: StandInTrade) => impostor.notification(t)],
    ['no signature', (_t: StandInTrade, n: Record<string, string>) => ({ ...n, sign: '' })],
  ])('refuses %s, answering failure, and settles nothing', async (_case, change) => {
    const { text } = await recharge(100)
    const trade = opened(text)
    // The trade counts as paid, so the flaw under test is the one reason left to refuse the
    // notification.
    trade.status = 'TRADE_SUCCESS'
    const before = await balanceFen()
    expect(await deliver(change(trade, standIn.notification(trade)))).toBe('failure')
    expect(await balanceFen()).toBe(before)
    expect(await db().selectFrom('payment_receipt').select('id').execute()).toEqual([])
  })

  it('acknowledges news of an unpaid trade without settling it', async () => {
    const trade = opened((await recharge(100)).text)
    const before = await balanceFen()
    // Answered `success` although nothing is credited, since Alipay repeats a notification until
    // it reads that word.
    expect(await deliver(standIn.notification(trade, { trade_status: 'WAIT_BUYER_PAY' }))).toBe('success')
    expect(await balanceFen()).toBe(before)
  })
})

describe('a lost notification', () => {
  it('is recovered by asking Alipay a few minutes later, once', async () => {
    const { orderNum, text } = await recharge(100)
    opened(text)
    await standIn.pay(orderNum, true)
    // Read after paying, so the 10000 fen below can come from the query alone and not from the
    // payment itself.
    const before = await balanceFen()
    shop.clock.advance(3 * MINUTE)
    expect(await reconcilePayments(shop.app.context)).toBe(1)
    expect(await balanceFen()).toBe(before + 10000)
    shop.clock.advance(60 * MINUTE)
    // An hour later nothing is due: a settled trade is not queried again, and the single call
    // listed below confirms it.
    expect(await reconcilePayments(shop.app.context)).toBe(0)
    expect(standIn.calls.filter((c) => c.method === 'alipay.trade.query')).toEqual([
      { method: 'alipay.trade.query', biz: { out_trade_no: orderNum }, refused: undefined },
    ])
  })

  it('leaves a trade the payer never opened waiting, and refuses answers not signed by Alipay', async () => {
    const errors: unknown[] = []
    await recharge(100)
    shop.clock.advance(3 * MINUTE)
    expect(await reconcilePayments(shop.app.context, (e) => errors.push(e))).toBe(1)
    expect(errors).toEqual([])
    const forged = await testShop({ paymentProviders: [provider(rsaKeys().publicKey)] })
    try {
      const member = await forged.login()
      const other = String((await forged.post<string>('/income/saveData', { money: 100, payType: 1 }, member)).result)
      const trade = opened(String((await forged.post<string>('/income/alipayPay', { orderNum: other }, member)).result))
      await standIn.pay(trade.outTradeNo, true)
      // Each shop has its own clock, so this one must be advanced for its trade to come due.
      forged.clock.advance(3 * MINUTE)
      await reconcilePayments(forged.app.context, (e) => errors.push(e))
      // The failed verification is handed to the callback rather than thrown, and the paid trade
      // leaves no receipt.
      expect(errors).toHaveLength(1)
      expect(await forged.app.context.db.selectFrom('payment_receipt').select('id').execute()).toEqual([])
    } finally {
      // Closed here because `afterEach` closes just the shop held in `shop`.
      await forged.close()
    }
  })
})

describe('refunds', () => {
  /** A group buy paid after it lapsed: its payment goes to the refund queue. */
  async function lapsedPayment(): Promise<{ id: number; tradeNo: string; amount: string }> {
    const stock = await db().selectFrom('stock_item').select('id').orderBy('id').executeTakeFirstOrThrow()
    const address = await db()
      .selectFrom('address')
      .innerJoin('member', 'member.id', 'address.member_id')
      .select('address.id')
      .where('member.login_name', '=', '13800138000')
      .orderBy('address.is_default', 'desc')
      .orderBy('address.id')
      .executeTakeFirstOrThrow()
    const made = await shop.post<string>('/spell/joinSpell', { stockId: stock.id, tradePass: shop.encrypt(''), payType: 2, addressId: address.id }, token)
    expect(made).toMatchObject({ code: 0 })
    const trade = opened(String((await shop.post<string>('/spell/alipayPay', { orderNum: String(made.result) }, token)).result))
    // The trade is opened while the order still stands, then the order lapses and is released
    // before the notification arrives. Delivered earlier, the payment would meet a live order
    // instead of going to the refund queue.
    shop.clock.advance(31 * MINUTE)
    await releaseLapsedSpellOrders(shop.app.context)
    trade.status = 'TRADE_SUCCESS'
    // Still acknowledged: the money did arrive, and it is owed back through the queue.
    expect(await deliver(standIn.notification(trade))).toBe('success')
    // The database is new for this test, so the first refund row is the one just queued.
    const row = await db().selectFrom('payment_refund').select('id').executeTakeFirstOrThrow()
    return { id: row.id, tradeNo: trade.tradeNo, amount: trade.totalAmount }
  }
  const row = (id: number) =>
    db()
      .selectFrom('payment_refund')
      .select(['state', 'attempts', 'provider_refund_id', 'done_by', 'last_error'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
  // Flattens the trades' refunds to pairs of request number and amount, so a second refund under
  // another number would show as an extra pair.
  const refundsAtAlipay = () => [...standIn.trades.values()].flatMap((t) => [...t.refunds.entries()])

  it('carries out a queued refund once', async () => {
    const { id, tradeNo, amount } = await lapsedPayment()
    expect(await carryOutRefunds(shop.app.context)).toBe(1)
    expect(await carryOutRefunds(shop.app.context)).toBe(0)
    // The request number is built from the row's id, so refund 7 is sent as `RF7` and recorded as
    // the trade number, a slash and `RF7`. A stable number is what lets a retry be recognised as
    // the same refund.
    expect(refundsAtAlipay()).toEqual([[`RF${id}`, amount]])
    expect(await row(id)).toEqual({ state: REFUND_STATE.done, attempts: 1, provider_refund_id: `${tradeNo}/RF${id}`, done_by: 'provider', last_error: null })
  })

  it('keeps a refusal, retries it later, and never refunds twice when an answer was lost', async () => {
    const { id, amount } = await lapsedPayment()
    // Queues one refusal for the next refund request. The shop keeps its code and message, joined
    // by a space, as `last_error`.
    standIn.refundFailures.push(['ACQ.SYSTEM_ERROR', '系统错误'])
    await carryOutRefunds(shop.app.context)
    expect(await row(id)).toMatchObject({ state: REFUND_STATE.failed, attempts: 1, last_error: 'ACQ.SYSTEM_ERROR 系统错误' })
    expect(refundsAtAlipay()).toEqual([])
    // the retry is carried out at Alipay, but its answer never reaches the shop
    const trade = [...standIn.trades.values()][0]
    // Puts the refund on Alipay's side under the number the shop will send again. The retry must
    // then end as done with a single entry, not add a second one.
    trade.refunds.set(`RF${id}`, amount)
    // One minute is enough for the failed refund to come due again.
    shop.clock.advance(MINUTE)
    expect(await carryOutRefunds(shop.app.context)).toBe(1)
    expect(await row(id)).toMatchObject({ state: REFUND_STATE.done, attempts: 2, last_error: null })
    expect(refundsAtAlipay()).toEqual([[`RF${id}`, amount]])
  })
})

describe('the phone-web payment', () => {
  it('opens Alipay’s checkout for an order text the shop issued, returning to the order’s page', async () => {
    const { orderNum, text } = await recharge(100)
    // Sent with an empty token: the order text is what the request presents, not a session.
    const road = await shop.post<string>('/pay/web', { orderInfo: text }, '')
    const url = new URL(String(road.result))
    expect(url.origin + url.pathname).toBe(standIn.gateway)
    expect(url.searchParams.get('return_url')).toBe('http://localhost:80/#/pages/recharge/detail')
    const page = await fetch(url)
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('￥100.00')])
    expect(standIn.trades.get(orderNum)).toMatchObject({ status: 'WAIT_BUYER_PAY', totalAmount: '100.00' })
  })
})

describe('settings', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-alipay-keys-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))
  // Settings come from the given object and folder, not from the real environment. `missing` is
  // read after the provider was built, when what it lacked has been noted.
  const read = (env: Record<string, string>) => {
    const settings = new ProviderSettings(env, dir, 'https://shop.example.com')
    return { provider: alipayFromSettings(settings), missing: settings.missing }
  }
  const ENV = { ALIPAY_APP_ID: APP_ID }

  it('builds the provider from owner-only key files in the data folder', () => {
    writeFileSync(join(dir, ALIPAY_KEY_FILE), appKeys.privateKey, { mode: 0o600 })
    // Strips the PEM header, footer and line breaks, leaving bare base64. The cases below write
    // the full PEM, so both forms of the public key are covered.
    writeFileSync(join(dir, ALIPAY_PUBLIC_KEY_FILE), standIn.keys.publicKey.replace(/-----[^-]+-----|\n/g, ''))
    expect(read(ENV)).toMatchObject({ provider: expect.any(AlipayProvider), missing: [] })
  })

  // Each case spoils one setting and leaves the others good, so the name found in `missing`
  // belongs to that fault. Mode 0644 lets group and others read the key.
  it.each([
    ['no app id', {}, 'ALIPAY_APP_ID'],
    ['a key others may read', { mode: 0o644 }, 'chmod 600'],
    ['a key that is no key', { key: 'not a key' }, 'ALIPAY_PRIVATE_KEY_FILE'],
    ['no Alipay public key', { publicKey: '' }, 'ALIPAY_PUBLIC_KEY_FILE'],
    ['a gateway over plain http', { env: { ALIPAY_GATEWAY: 'http://openapi.example.com/gateway.do' } }, 'ALIPAY_GATEWAY'],
  ])('refuses %s, naming it and never a key', (_case, given: { mode?: number; key?: string; publicKey?: string; env?: Record<string, string> }, named) => {
    writeFileSync(join(dir, ALIPAY_KEY_FILE), given.key ?? appKeys.privateKey)
    // Set explicitly because the mode of a newly written file depends on the process's umask.
    chmodSync(join(dir, ALIPAY_KEY_FILE), given.mode ?? 0o600)
    // An empty string stands for no file at all, not for an empty file.
    if (given.publicKey !== '') writeFileSync(join(dir, ALIPAY_PUBLIC_KEY_FILE), standIn.keys.publicKey)
    // Spreading can add or replace a variable but not remove one, so the case without an app id is
    // picked by its name.
    const env = _case === 'no app id' ? {} : { ...ENV, ...given.env }
    const { provider: made, missing } = read(env)
    expect(made).toBeUndefined()
    expect(missing.join()).toContain(named)
    // Looks for a PEM header or the usual base64 opening of an RSA key. The setting's name may
    // appear, as its underscores keep `PRIVATE_KEY` from matching.
    expect(missing.join()).not.toMatch(/PRIVATE KEY|MII/)
  })
})
