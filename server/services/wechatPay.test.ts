/*
 * Drives the WeChat Pay provider from inside a shop, against a local server that signs and seals
 * its messages as WeChat Pay would. That server and the RSA keys are made once and shared, while
 * the shop, its clock and its login are new for each test. Orders are placed through the shop's
 * routes and paid at the server; the payment then reaches the shop by a posted notification or by
 * the background round that asks after it. Database rows show what was settled. The last groups
 * check how platform keys are read and how the provider is built from settings and key files.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, verify } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { REFUND_STATE } from '../db/m1100_refundStates'
import { realProviders } from '../providers'
import { testShop, type TestShop } from '../testing'
import { certificate, rfc3339Moment, WechatStandIn } from '../standIns/wechat'
import { carryOutRefunds, reconcilePayments } from './background'
import { RECHARGE_PAY_MS } from './payouts'
import { platformKeys, WechatPay, type WechatPayAccount } from './wechatPay'

// WeChat Pay against its stand-in (server/standIns/wechat.ts), with keys and
// platform certificates (one valid, one expired) made here.

const APP_ID = 'wx8888888888888888'
const MCH_ID = '1900000109'
const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD3C0F0E1D'
/**
 * 32 characters in latin1 give 32 bytes, the key length AES-256-GCM needs.
 */
const API_V3_KEY = Buffer.from('a1b2c3d4e5f6a7b8c9d0a1b2c3d4e5f6', 'latin1')
const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * 10:00 in China, a whole second. The expiry times expected below are counted from here.
 */
const START = Date.UTC(2025, 0, 10, 2, 0, 0)

// read back from PEM: the stand-in exports these, which deadlocks Node now and then on key objects the generation still shares
const rsa = () => {
  const pems = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  return { privateKey: createPrivateKey(pems.privateKey), publicKey: createPublicKey(pems.publicKey) }
}
const merchant = rsa()
const platform = { keys: rsa(), serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1' }
const expired = { keys: rsa(), serial: '1F6C43C0E0FB4D7D8E1C4A6E6A44C7F0B7E2D5A3' }
/**
 * The second certificate ended a day before START, so by the shop's clock it is expired while its
 * key still makes sound signatures. The settings tests judge validity by the machine's clock
 * instead, so the first certificate must also outlast the day the tests run.
 */
const PLATFORM_PEM =
  certificate(platform.keys, platform.serial, START - 365 * DAY, START + 4 * 365 * DAY) +
  certificate(expired.keys, expired.serial, START - 5 * 365 * DAY, START - DAY)

/**
 * It holds the merchant's public key to check the shop's requests, and the valid platform key to
 * sign its own answers unless a test names another signer.
 */
const wechat = new WechatStandIn({ appId: APP_ID, mchId: MCH_ID, serial: MERCHANT_SERIAL, publicKey: merchant.publicKey, apiV3Key: API_V3_KEY }, platform)
// Must finish before any shop is set up, because the provider takes `wechat.base` when it is
// constructed.
beforeAll(() => wechat.start())
afterAll(() => wechat.stop())

/**
 * Built anew on every call, so a test can spread it and swap one field, such as the merchant key,
 * without touching the others.
 */
const account = (): WechatPayAccount => ({
  appId: APP_ID,
  mchId: MCH_ID,
  merchantSerial: MERCHANT_SERIAL,
  merchantKey: merchant.privateKey,
  apiV3Key: API_V3_KEY,
  platformKeys: platformKeys(PLATFORM_PEM),
  notifyUrl: 'https://shop.example.com/pay/notify/wechat',
})

let shop: TestShop
let token: string
beforeEach(async () => {
  wechat.reset()
  // A fixed time until the new shop exists; the closure left by the test before would still read
  // the closed shop's clock.
  wechat.now = () => START
  // `now` looks up `shop` when it is called, not here, where the new shop is not yet assigned.
  // Both sides of the protocol end up on one clock, which the five-minute limit on signed
  // timestamps depends on.
  const provider = new WechatPay(account(), { base: wechat.base, now: () => shop.clock.now, timeoutMs: 2000 })
  shop = await testShop({ paymentProviders: [provider] })
  wechat.now = () => shop.clock.now
  token = await shop.login()
})
afterEach(() => shop.close())

/**
 * A function rather than a constant, since `shop` is replaced before every test.
 */
const db = () => shop.app.context.db

/**
 * Places a recharge and fetches its order text, which also makes the app order at WeChat Pay. The
 * amount goes in as yuan and comes out as fen: 100 becomes a trade of 10000. The `payType` that
 * means WeChat Pay differs by route: 2 here, 3 for a group buy, 1 for a consumption order.
 */
async function recharge(yuan = 100): Promise<{ orderNum: string; text: string }> {
  const orderNum = String((await shop.post<string>('/income/saveData', { money: yuan, payType: 2 }, token)).result)
  const answer = await shop.post<string>('/income/wxPay', { orderNum }, token)
  expect(answer.code).toBe(0)
  return { orderNum, text: String(answer.result) }
}

async function balanceFen(): Promise<number> {
  return (await db().selectFrom('member').select('balance_fen').where('login_name', '=', '13800138000').executeTakeFirstOrThrow()).balance_fen
}

/**
 * Hands the request to the server without a socket. The body stays the text that was signed,
 * because the signature covers its exact characters and a re-serialised object could differ.
 */
function notify(n: { body: string; headers: Record<string, string> }) {
  return shop.app.server.inject({ method: 'POST', url: '/pay/notify/wechat', payload: n.body, headers: n.headers })
}

describe('WeChat Pay orders', () => {
  it('makes an app order and signs the parameters the native bridge takes', async () => {
    const { orderNum, text } = await recharge(100)
    const params = JSON.parse(text) as Record<string, string>
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    // The provider floors the clock to seconds; plain division gives the same text only because
    // the clock stands on a whole second.
    expect(params).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, package: 'Sign=WXPay', timestamp: String(shop.clock.now / 1000) })
    expect(params.prepayid).toMatch(/^wx[0-9a-f]{24}$/)
    // The app's signature covers these four values in this order, each ended by a newline, the
    // last one too. The merchant signs it, so the merchant's public key verifies it.
    const signed = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    expect(verify('sha256', Buffer.from(signed), merchant.publicKey, Buffer.from(params.sign, 'base64'))).toBe(true)
    expect(wechat.trades.get(orderNum)).toMatchObject({ total: 10000, kind: 'app' })
    // The provider signs its HTTP request separately from the parameters above; an empty list
    // shows the server accepted that signature as well.
    expect(wechat.refused).toEqual([])
  })

  it('opens the H5 checkout for a phone browser, coming back to the order’s page', async () => {
    const { orderNum, text } = await recharge(100)
    // The login token is left blank: the order text alone opens the checkout.
    const road = await shop.post<string>('/pay/web', { orderInfo: text }, '')
    expect(road.code).toBe(0)
    const url = new URL(String(road.result))
    expect(url.origin + url.pathname).toBe('https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb')
    // The provider adds the return address percent-encoded, so its `#` and slashes survive as one
    // parameter and are read back whole here.
    expect(url.searchParams.get('redirect_url')).toBe('http://localhost:80/#/pages/recharge/detail')
    // an H5 order of its own beside the app order, and its payment settles the recharge
    const h5 = `${orderNum}-H5`
    expect([wechat.trades.get(orderNum)?.kind, wechat.trades.get(h5)]).toEqual([
      'app',
      expect.objectContaining({ kind: 'h5', payerIp: '127.0.0.1', total: 10000 }),
    ])
    const before = await balanceFen()
    // The notification names the number with `-H5`, yet the credit must land on the recharge that
    // carries the plain number.
    expect((await notify(wechat.notification(wechat.transaction(h5, wechat.pay(h5))))).statusCode).toBe(200)
    expect(await balanceFen()).toBe(before + 10000)

    // opened again after that payment was handed back: a new trade, and a new H5 order beside it
    const again = await shop.app.context.payments.orderText({ kind: 'income', orderNum, amountFen: 10000 }, 'wxpay', shop.clock.now + RECHARGE_PAY_MS)
    expect((await shop.post<string>('/pay/web', { orderInfo: again }, '')).code).toBe(0)
    // The two suffixes stack, the retry count first: `_2` for the new app order, then `_2-H5` for
    // its browser order.
    expect([wechat.trades.get(`${orderNum}_2`)?.kind, wechat.trades.get(`${orderNum}_2-H5`)?.kind]).toEqual(['app', 'h5'])
  })

  it('says so when WeChat Pay refuses the merchant’s signature, and issues no text', async () => {
    // Signs with a fresh key while the server still checks against the merchant's own public key.
    // The clock is that of `shop`, which the server follows too, so the signature is the one thing
    // wrong.
    const wrong = new WechatPay({ ...account(), merchantKey: rsa().privateKey }, { base: wechat.base, now: () => shop.clock.now })
    const other = await testShop({ paymentProviders: [wrong] })
    try {
      const member = await other.login()
      const orderNum = String((await other.post<string>('/income/saveData', { money: 100, payType: 2 }, member)).result)
      // The provider gives this general wording for every failed order except the code ORDERPAID,
      // so the buyer does not see WeChat Pay's own error.
      expect(await other.post('/income/wxPay', { orderNum }, member)).toMatchObject({ code: 1, message: '微信支付下单失败，请稍后再试' })
      expect(wechat.refused).toEqual(['signature'])
    } finally {
      // `afterEach` closes `shop` alone, so this second shop has to be closed here even when an
      // expectation fails.
      await other.close()
    }
  })
})

describe('the time WeChat Pay takes payment in', () => {
  async function addressId(): Promise<number> {
    // Sorting by `is_default` downwards puts the member's default address first when there is one.
    const row = await db()
      .selectFrom('address')
      .innerJoin('member', 'member.id', 'address.member_id')
      .select('address.id')
      .where('member.login_name', '=', '13800138000')
      .orderBy('address.is_default', 'desc')
      .executeTakeFirstOrThrow()
    return row.id
  }
  const stockOf = async (spellArea: number) =>
    (
      await db()
        .selectFrom('stock_item')
        .innerJoin('product', 'product.id', 'stock_item.product_id')
        .select('stock_item.id')
        .where('product.spell_area', '=', spellArea)
        .orderBy('stock_item.id')
        .executeTakeFirstOrThrow()
    ).id
  // Throws with the path and the shop's message, so a refused order fails where it was placed and
  // not later on a missing trade.
  const result = async (path: string, fields: Record<string, string | number>) => {
    const answer = await shop.post<string>(path, fields, token)
    if (answer.code !== 0) throw new Error(`${path}: ${answer.message}`)
    return String(answer.result)
  }
  /** Each kind of order, placed to be paid by WeChat Pay; answers its number and the path of its order text. */
  const ORDERS: Record<string, () => Promise<[string, string]>> = {
    recharge: async () => [await result('/income/saveData', { money: 100, payType: 2 }), '/income/wxPay'],
    'group buy': async () => [
      await result('/spell/joinSpell', { stockId: await stockOf(1), tradePass: shop.encrypt(''), payType: 3, addressId: await addressId() }),
      '/spell/wxPay',
    ],
    // This route takes the whole order as one JSON string in a form field, unlike the flat fields
    // of the others.
    consumption: async () => {
      const receiverId = await addressId()
      const makeOrderJson = JSON.stringify({ payType: 1, receiverId, buyerList: [{ stockId: await stockOf(2), num: 1 }], tradePass: '', transportType: 2 })
      return [await result('/shop/order/makeOrder', { makeOrderJson }), '/shop/order/wxPay']
    },
    buyback: async () => {
      // Takes an open offer of some other member, as the logged-in member is the buyer here. The
      // offer's original order number goes along with its id.
      const offer = await db()
        .selectFrom('clearance_offer')
        .innerJoin('member', 'member.id', 'clearance_offer.member_id')
        .innerJoin('spell_order', 'spell_order.id', 'clearance_offer.spell_order_id')
        .select(['clearance_offer.id', 'spell_order.pay_order_num'])
        .where('member.login_name', '!=', '13800138000')
        .where('clearance_offer.status', '=', 1)
        .orderBy('clearance_offer.id')
        .executeTakeFirstOrThrow()
      const fields = { id: offer.id, payType: 2, addressId: await addressId(), orderNum: offer.pay_order_num }
      return [await result('/backOrder/saveBackOrder', fields), '/backOrder/wxPay']
    },
  }

  // the clock stands at 10:00 China time (02:00 UTC); the day's group buys end at 22:00
  it.each([
    ['recharge', '10:00', '2025-01-10T11:59:00+08:00'],
    ['group buy', '10:00', '2025-01-10T10:29:00+08:00'],
    ['group buy', '21:45', '2025-01-10T21:59:00+08:00'],
    ['consumption', '10:00', '2025-01-10T10:29:00+08:00'],
    ['buyback', '10:00', '2025-01-10T10:14:00+08:00'],
  ])('ends a %s order placed at %s a minute before it lapses, at %s, in its app and H5 orders', async (kind, placed, expire) => {
    // Moves from 10:00 to the hour of the row: 0 for most, 11 h 45 min for 21:45. A group buy
    // placed at 10:00 is held 30 minutes, so WeChat Pay stops at 10:29. Placed at 21:45 it would
    // run to 22:15, but the day ends at 22:00, hence 21:59.
    shop.clock.advance(Date.parse(`2025-01-10T${placed}:00+08:00`) - shop.clock.now)
    const [orderNum, path] = await ORDERS[kind]()
    const text = await result(path, { orderNum })
    expect((await shop.post<string>('/pay/web', { orderInfo: text }, '')).code).toBe(0)
    expect([wechat.trades.get(orderNum)?.timeExpire, wechat.trades.get(`${orderNum}-H5`)?.timeExpire]).toEqual([expire, expire])
    expect(wechat.refused).toEqual([])
    // the payer is too late at WeChat Pay from then on
    shop.clock.advance(Date.parse(expire) - shop.clock.now)
    expect(() => wechat.pay(orderNum)).toThrow('no payment')
    expect(() => wechat.pay(`${orderNum}-H5`)).toThrow('no payment')
  })

  it('issues no text for an order about to lapse, and a new trade for an order whose hold began anew', async () => {
    // 10:00 plus 11 h 58 min 30 s is 21:58:30. The group buy ends at 22:00, and with the minute
    // taken off only 30 seconds would be left for paying.
    shop.clock.advance((11 * 60 + 58) * MINUTE + 30_000)
    const [late] = await ORDERS['group buy']()
    expect(await shop.post('/spell/wxPay', { orderNum: late }, token)).toMatchObject({ code: 1, message: '订单即将超时关闭，请重新下单' })
    expect(wechat.trades.has(late)).toBe(false)

    // a consumption order lapses unpaid and is bought again: a trade of its own, until the new hold ends
    const [orderNum] = await ORDERS.consumption()
    await result('/shop/order/wxPay', { orderNum })
    // Placed at 21:58:30 and held 30 minutes, the order lapses at 22:28:30; now it is 22:29:30.
    // The first trade therefore ends at 22:27:30, and the second, held until 22:59:30, at
    // 22:58:30.
    shop.clock.advance(31 * MINUTE)
    await result('/shop/order/wxPay', { orderNum })
    expect(wechat.refused).toEqual([])
    expect([wechat.trades.get(orderNum)?.timeExpire, wechat.trades.get(`${orderNum}_2`)?.timeExpire]).toEqual([
      '2025-01-10T22:27:30+08:00',
      '2025-01-10T22:58:30+08:00',
    ])
    // The shop's order keeps its plain number through both trades, so paying `_2` has to move this
    // same row from 1 to 2.
    const before = await db().selectFrom('shop_order').select('status').where('pay_order_no', '=', orderNum).executeTakeFirstOrThrow()
    expect(before.status).toBe(1)
    expect((await notify(wechat.notification(wechat.transaction(`${orderNum}_2`, wechat.pay(`${orderNum}_2`))))).statusCode).toBe(200)
    const after = await db().selectFrom('shop_order').select('status').where('pay_order_no', '=', orderNum).executeTakeFirstOrThrow()
    expect(after.status).toBe(2)
  })

  it.each(['UTC', 'America/New_York'])('writes China time with the shop in %s', async (zone) => {
    const was = process.env.TZ
    // Node applies a changed TZ to local dates at once, so formatting that leaned on the machine's
    // zone would show up here.
    process.env.TZ = zone
    try {
      const { orderNum } = await recharge(100)
      expect(wechat.trades.get(orderNum)?.timeExpire).toBe('2025-01-10T11:59:00+08:00')
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so a variable that was
      // unset is deleted.
      if (was === undefined) delete process.env.TZ
      else process.env.TZ = was
    }
  })

  // Three spellings name the same moment, 03:59 UTC: 11:59 at +08:00, 03:59Z, and 22:59 of the day
  // before at -05:00. The rest must be unreadable: a fraction of a second, a missing T or offset,
  // 30 February, hour 24, and the compact form.
  it.each([
    ['2025-01-10T11:59:00+08:00', Date.UTC(2025, 0, 10, 3, 59)],
    ['2025-01-10T03:59:00Z', Date.UTC(2025, 0, 10, 3, 59)],
    ['2025-01-10T11:59:00.5+08:00', undefined],
    ['2025-01-09T22:59:00-05:00', Date.UTC(2025, 0, 10, 3, 59)],
    ['2025-01-10 11:59:00', undefined],
    ['2025-01-10T11:59:00', undefined],
    ['2025-02-30T11:59:00+08:00', undefined],
    ['2025-01-10T24:00:00+08:00', undefined],
    ['20250110115900+0800', undefined],
  ])('the stand-in reads time_expire %s as %s', (text, moment) => {
    expect(rfc3339Moment(text)).toBe(moment)
  })
})

describe('WeChat Pay notifications', () => {
  it('settles a payment once, answering SUCCESS also to the replay', async () => {
    const { orderNum } = await recharge(100)
    const before = await balanceFen()
    const note = wechat.notification(wechat.transaction(orderNum, wechat.pay(orderNum)))
    for (let i = 0; i < 2; i++) {
      const res = await notify(note)
      expect([res.statusCode, res.json()]).toEqual([200, { code: 'SUCCESS', message: '成功' }])
    }
    expect(await balanceFen()).toBe(before + 10000)
    // One row after two deliveries. The receipt carries the payment method `wxpay`, not the
    // provider's name `wechat`.
    expect(await db().selectFrom('payment_receipt').select(['provider', 'amount_fen']).execute()).toEqual([{ provider: 'wxpay', amount_fen: 10000 }])
  })

  // Each case turns an honest paid transaction into a request that must fail at a different check.
  // The altered amount is properly signed and sealed, and a total of 1 is a well-formed payment to
  // the provider, so its refusal has to come from comparing it with the order's 10000.
  const tampered: Array<[string, (t: Record<string, unknown>) => { body: string; headers: Record<string, string> }]> = [
    ['an altered amount', (t) => wechat.notification({ ...t, amount: { total: 1, payer_total: 1, currency: 'CNY' } })],
    ['a foreign app id', (t) => wechat.notification({ ...t, appid: 'wx0000000000000000' })],
    ['a foreign merchant', (t) => wechat.notification({ ...t, mchid: '1900000999' })],
    ['a trade not paid', (t) => wechat.notification({ ...t, trade_state: 'NOTPAY' })],
    ['a resource sealed with another key', (t) => wechat.notification(t, { key: Buffer.alloc(32, 7) })],
    [
      'a body changed after signing',
      (t) => {
        const n = wechat.notification(t)
        // Adds one space inside a string, so the body is still valid JSON and only the signature
        // can give it away. The search text has to match the server's body exactly, or nothing is
        // changed and the notification is accepted.
        return { ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }
      },
    ],
    ['a signature of the expired platform certificate', (t) => wechat.notification(t, { signer: expired })],
    ['a signature of a key WeChat Pay does not have', (t) => wechat.notification(t, { signer: { keys: rsa(), serial: platform.serial } })],
    [
      'a stale timestamp',
      (t) => {
        const now = wechat.now
        // Sets the server's clock back while it signs: 600 seconds off, against the 300 the
        // provider allows. The signature itself is good, so the age alone decides.
        wechat.now = () => shop.clock.now - 10 * MINUTE
        const n = wechat.notification(t)
        wechat.now = now
        return n
      },
    ],
  ]
  it.each(tampered)('refuses %s and changes nothing', async (_case, make) => {
    const { orderNum } = await recharge(100)
    const before = await balanceFen()
    const res = await notify(make(wechat.transaction(orderNum, wechat.pay(orderNum))))
    // The exact status is left open, since not all cases are refused at the same layer.
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect(await balanceFen()).toBe(before)
    expect(await db().selectFrom('payment_receipt').select('id').execute()).toEqual([])
  })

  it('accepts news of a refund without settling anything', async () => {
    const { orderNum } = await recharge(100)
    const before = await balanceFen()
    // Signed and sealed correctly but without an app id: for events other than a paid transaction
    // the provider checks the merchant number alone and returns an empty notice, which is
    // acknowledged.
    const res = await notify(wechat.notification({ mchid: MCH_ID, out_trade_no: orderNum, refund_status: 'SUCCESS' }, { event: 'REFUND.SUCCESS' }))
    expect(res.statusCode).toBe(200)
    expect(await balanceFen()).toBe(before)
  })
})

describe('asking WeChat Pay after a trade whose notification is lost', () => {
  it('settles what the query reports, trusting only answers WeChat Pay signed with a valid certificate', async () => {
    const { orderNum } = await recharge(100)
    const before = await balanceFen()
    wechat.pay(orderNum)
    shop.clock.advance(3 * MINUTE)
    // The server now signs its answers with the expired certificate. The provider throws on a 2xx
    // answer it cannot verify, so the paid trade is reported as an error and left for a later
    // round.
    wechat.signer = expired
    const errors: unknown[] = []
    // The count is of trades asked about, not settled: it is 1 here although the answer was
    // rejected.
    expect(await reconcilePayments(shop.app.context, (e) => errors.push(e))).toBe(1)
    expect(errors).toHaveLength(1)
    expect(await balanceFen()).toBe(before)
    wechat.signer = platform
    shop.clock.advance(5 * MINUTE)
    expect(await reconcilePayments(shop.app.context, (e) => errors.push(e))).toBe(1)
    // Still one error, the one from the first round; the second round added none.
    expect(errors).toHaveLength(1)
    expect(await balanceFen()).toBe(before + 10000)
    // the notification arriving late changes nothing
    expect((await notify(wechat.notification(wechat.transaction(orderNum)))).statusCode).toBe(200)
    expect(await balanceFen()).toBe(before + 10000)
  })

  it('keeps asking while the trade is unpaid, and stops once WeChat Pay closed it', async () => {
    const { orderNum } = await recharge(100)
    shop.clock.advance(3 * MINUTE)
    expect(await reconcilePayments(shop.app.context)).toBe(1)
    const trade = wechat.trades.get(orderNum)
    if (trade) trade.state = 'CLOSED'
    shop.clock.advance(5 * MINUTE)
    // This round still asks, and learns that the trade is closed.
    expect(await reconcilePayments(shop.app.context)).toBe(1)
    // It is now 11:08, well before the recharge lapses at 12:00, so the 0 that follows comes from
    // the closing and not from the order's own end.
    shop.clock.advance(60 * MINUTE)
    expect(await reconcilePayments(shop.app.context)).toBe(0)
  })
})

describe('WeChat Pay refunds', () => {
  /** A recharge paid twice at WeChat Pay: the second payment goes to the refund queue. */
  async function refundRow(): Promise<number> {
    const { orderNum } = await recharge(100)
    await notify(wechat.notification(wechat.transaction(orderNum, wechat.pay(orderNum))))
    // Paying the same trade again gives a second payment. Its notification is still answered 200,
    // because the money did arrive; the shop queues it for refund instead of crediting it.
    expect((await notify(wechat.notification(wechat.transaction(orderNum, wechat.pay(orderNum))))).statusCode).toBe(200)
    return (await db().selectFrom('payment_refund').select('id').executeTakeFirstOrThrow()).id
  }
  const row = (id: number) =>
    db().selectFrom('payment_refund').select(['state', 'attempts', 'provider_refund_id', 'last_error']).where('id', '=', id).executeTakeFirstOrThrow()

  it('refunds the second payment once, under its own refund number', async () => {
    const id = await refundRow()
    expect(await carryOutRefunds(shop.app.context)).toBe(1)
    expect(await carryOutRefunds(shop.app.context)).toBe(0)
    // The refund number is RF plus the row's id, so it stays the same over every attempt and
    // WeChat Pay can be asked about it.
    expect([...wechat.refunds.values()]).toEqual([expect.objectContaining({ out_refund_no: `RF${id}`, amount: { refund: 10000, total: 10000 } })])
    expect(await row(id)).toEqual({ state: REFUND_STATE.done, attempts: 1, provider_refund_id: wechat.refunds.get(`RF${id}`)?.refund_id, last_error: null })
  })

  it('keeps a failure and retries it; a refund whose answer was lost is found, not made twice', async () => {
    const id = await refundRow()
    // The server answers one refund with an error and records none; the row keeps its code and
    // message, joined by a colon.
    wechat.failRefunds = 1
    await carryOutRefunds(shop.app.context)
    expect(await row(id)).toMatchObject({ state: REFUND_STATE.failed, attempts: 1, last_error: 'SYSTEM_ERROR: 系统超时，请稍后重试' })
    expect(wechat.refunds.size).toBe(0)
    // This time the refund is made but its answer does not arrive: the row says failed while the
    // server holds one refund.
    wechat.loseRefundAnswers = 1
    shop.clock.advance(MINUTE)
    await carryOutRefunds(shop.app.context)
    expect(await row(id)).toMatchObject({ state: REFUND_STATE.failed, attempts: 2 })
    expect(wechat.refunds.size).toBe(1)
    shop.clock.advance(5 * MINUTE)
    // The third attempt asks by the refund number first, finds the refund and marks the row done
    // without sending another, so the size stays 1.
    expect(await carryOutRefunds(shop.app.context)).toBe(1)
    expect(await row(id)).toMatchObject({ state: REFUND_STATE.done, attempts: 3, last_error: null })
    expect(wechat.refunds.size).toBe(1)
  })
})

describe('platform keys', () => {
  it('reads certificates by serial and validity, and a platform public key by its id', async () => {
    const certs = platformKeys(PLATFORM_PEM)
    expect(certs.map((k) => [k.serial, k.notAfter !== undefined && k.notAfter > START])).toEqual([
      [platform.serial, true],
      [expired.serial, false],
    ])
    const pem = platform.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    // A certificate carries its serial, a bare public key has nothing to be looked up by, so it is
    // refused without an id.
    expect(() => platformKeys(pem)).toThrow()
    const keyId = 'PUB_KEY_ID_0114232134912410000000000000'
    const byKey = new WechatPay({ ...account(), platformKeys: platformKeys(pem, keyId) }, { base: wechat.base, now: () => START })
    // The order goes through the shop's own provider just to have a paid trade; `byKey` does
    // nothing but verify.
    const { orderNum } = await recharge(100)
    const resource = wechat.transaction(orderNum, wechat.pay(orderNum))
    expect(await byKey.verifyNotification(wechat.notification(resource, { signer: { keys: platform.keys, serial: keyId } }))).toEqual({
      payment: { provider: 'wxpay', tradeRef: orderNum, paymentId: resource.transaction_id, amountFen: 10000 },
    })
    // The same key pair signed this, but under the certificate's serial, which `byKey` does not
    // list. Keys are looked up by serial before any signature is checked.
    expect(await byKey.verifyNotification(wechat.notification(resource))).toBeUndefined()
  })
})

describe('WeChat Pay settings', () => {
  let dir = ''
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-wechat-settings-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const env = { PAYMENT_PROVIDERS: 'wechat', WECHAT_APP_ID: APP_ID, WECHAT_MCH_ID: MCH_ID, WECHAT_MERCHANT_SERIAL: MERCHANT_SERIAL }
  // A function, because `dir` changes with every test.
  const at = () => ({ dataDir: dir, addressed: true, demo: true, publicOrigin: 'https://shop.example.com' })
  // Writes the three files under the names the settings look for by default, so `env` need not
  // name them. The newline after the API v3 key has to be trimmed on reading, or it would count 33
  // bytes and not 32.
  const keyFiles = (platformPem = PLATFORM_PEM) => {
    writeFileSync(join(dir, 'wechat-merchant-key.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    writeFileSync(join(dir, 'wechat-api-v3-key'), `${API_V3_KEY.toString('latin1')}\n`, { mode: 0o600 })
    writeFileSync(join(dir, 'wechat-platform.pem'), platformPem, { mode: 0o644 })
  }

  it('builds WeChat Pay from its settings and key files, notified on the public origin', () => {
    keyFiles()
    const built = realProviders(env, at())
    expect(built.missing).toEqual([])
    expect(built.paymentProviders.map((p) => [p.name, p.methods])).toEqual([['wechat', ['wxpay']]])
  })

  it('names what is missing, and refuses a platform file whose certificates all expired', () => {
    // No key files are written and there is no public origin to derive the notify address from.
    // The checks run to the end before giving up, so one start lists everything that has to be
    // supplied.
    const bare = realProviders({ PAYMENT_PROVIDERS: 'wechat', WECHAT_APP_ID: 'not-an-app' }, { ...at(), publicOrigin: undefined }).missing.join('；')
    for (const name of [
      'WECHAT_APP_ID',
      'WECHAT_MCH_ID',
      'WECHAT_MERCHANT_SERIAL',
      'WECHAT_NOTIFY_URL',
      'WECHAT_MERCHANT_KEY_FILE',
      'WECHAT_API_V3_KEY_FILE',
      'WECHAT_PLATFORM_FILE',
    ]) {
      expect(bare).toContain(name)
    }
    // Expiry is set against the real time because the settings check uses the machine's clock, not
    // the shop's.
    keyFiles(certificate(expired.keys, expired.serial, START - 5 * 365 * DAY, Date.now() - DAY))
    expect(realProviders(env, at()).missing).toEqual([expect.stringContaining('已全部过期')])
    const secret = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // Characters 40 to 80 lie past the PEM header, within the key's own text, so a message that
    // quoted the key would be caught.
    expect(realProviders({ ...env, WECHAT_MERCHANT_SERIAL: '' }, at()).missing.join('')).not.toContain(secret.slice(40, 80))
  })
})
