/*
 * Registers the HTTP routes of group buying: joining, listing and paying orders, choosing what
 * becomes of the goods, confirming receipt, luck counts, recent winners and parcel tracking. A
 * handler resolves the member from the session, parses the body through Fields, hands the work to
 * a service and wraps the result with ok. The winners list and the end time need no sign-in.
 * Handlers keep no state between requests; what they share comes in through ctx. Refusals travel
 * as thrown errors, so the order of the awaits decides which check answers first and what has
 * already happened by then.
 */
import type { FastifyInstance } from 'fastify'
import type { GroupBuyOrder, LuckRow, WinnerRecord } from '../../src/common/request/wire'
import { requireMember, sessionToken, type Context } from '../context'
import { AppError, jsonText, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { checkTradePass } from '../services/accounts'
import { cachedAnswer } from '../services/catalogue'
import { trackingRecord } from '../services/delivery'
import { dateTime, maskMobile, yuan } from '../services/format'
import {
  GOODS,
  PAY,
  confirmReceipt,
  decide,
  orderText,
  payFromBalance,
  placeOrder,
  releaseLapsedSpellOrders,
  unpaidOrder,
  type SpellOrder,
} from '../services/groupBuys'
import { luckCount } from '../services/luck'
import type { ProviderName } from '../services/payments'

/**
 * Works out to 1028, and bounds the trade password field in both routes that read one, so the two
 * accept the same input.
 */
const CIPHER_MAX = 4 * 257
const WINNER_LINES = 20

/**
 * Turns a database row into the shape sent to the client: snake_case columns become camelCase
 * fields, the amount held in fen goes through yuan, and the creation time through dateTime. The
 * row comes from selectAll, so a column reaches the client only when it is named here.
 */
function listed(o: SpellOrder): GroupBuyOrder {
  return {
    id: o.id,
    payOrderNum: o.pay_order_num,
    status: o.status,
    sendStatus: o.send_status,
    // a paid order still in its group shows the choice kept for its draw
    goodsType: o.goods_type !== GOODS.undecided ? o.goods_type : o.choice,
    productId: o.product_id,
    productName: o.product_name,
    productImg: o.product_img,
    priceTitle: o.price_title,
    orderPrice: yuan(o.amount_fen),
    createTime: dateTime(o.created_at),
    expressCompany: o.express_company,
    expressNo: o.express_no,
  }
}

/**
 * Shared by the provider routes and the balance route, so an order number meets the same limit of
 * 32 and the same label whichever way it is paid.
 */
function orderNum(f: Fields): string {
  return f.text('orderNum', { label: '订单号', max: 32, required: true })
}

export function spellRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/spell/joinSpell', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const stockId = f.id('stockId', '商品规格')
    const payType = f.int('payType', { label: '支付方式', min: 1, max: 4 })
    const addressId = f.id('addressId', '收货地址')
    const tradePass = f.opaque('tradePass', '支付密码', CIPHER_MAX)
    // providers confirm their own payments; the voucher and the balance need the trade password
    if (payType === PAY.voucher || payType === PAY.balance) await checkTradePass(ctx, memberId, tradePass)
    // Voucher and balance payments pass undefined, as no outside provider takes part. The call
    // stands before placeOrder, so a throw here leaves no order behind.
    ctx.payments.mustOffer(payType === PAY.alipay ? 'alipay' : payType === PAY.wxpay ? 'wxpay' : undefined)
    // The order is placed for the member taken from the session, never for an id in the body. The
    // returned number is the whole result the client gets.
    const num = await placeOrder(ctx, { memberId, stockId, payType, addressId })
    return ok(num, '拼团排队成功')
  })

  app.post('/spell/ajaxSpellOrder', async (request) => {
    const f = new Fields(request.body)
    const status = f.optionalInt('status', { label: '拼团状态', min: 1, max: 6 })
    const sendStatus = f.optionalInt('sendStatus', { label: '发货状态', min: 0, max: 5 })
    const goodsType = f.optionalInt('goodsType', { label: '商品去向', min: 0, max: 2 })
    // The page is parsed before the sign-in check because the visitor's empty answer echoes
    // currentPage and pageSize too.
    const page = f.page(50)
    // the product page counts unpaid orders before sign-in too: a visitor has none
    if (sessionToken(request) === '') return ok({ currentPage: page.currentPage, pageSize: page.pageSize, data: [] })
    // Past this point a token was sent, so one that fails requireMember ends in its error and not
    // in the empty list above.
    const memberId = await requireMember(ctx, request)
    // an unpaid order past its hold no longer waits for payment
    await releaseLapsedSpellOrders(ctx)
    // The member condition is part of the base query, so the optional filters can only narrow the
    // member's own orders.
    let q = ctx.db.selectFrom('spell_order').selectAll().where('member_id', '=', memberId)
    if (status !== undefined) q = q.where('status', '=', status)
    // Compared with undefined and not by truthiness, because 0 is an accepted value here and for
    // goodsType; a plain truth test would drop that filter and return all states.
    if (sendStatus !== undefined) q = q.where('send_status', '=', sendStatus)
    if (goodsType !== undefined) q = q.where('goods_type', '=', goodsType)
    // Orders created at the same moment are ranked by id. Without that second key their order
    // could differ between two queries, and paging by offset could repeat or miss one.
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
    return ok({ currentPage: page.currentPage, pageSize: page.pageSize, data: rows.map(listed) })
  })

  const providers: Array<[string, ProviderName]> = [
    ['/spell/alipayPay', 'alipay'],
    ['/spell/wxPay', 'wxpay'],
  ]
  // Both provider routes run the same handler and differ only in the provider handed to orderText.
  // unpaidOrder looks the order up with the member's id first, so the payment text is built from
  // the order it returns.
  for (const [path, provider] of providers) {
    app.post(path, async (request) => {
      const memberId = await requireMember(ctx, request)
      const order = await unpaidOrder(ctx, memberId, orderNum(new Fields(request.body)))
      return ok(await orderText(ctx, order, provider))
    })
  }

  app.post('/spell/balancePay', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const num = orderNum(f)
    const tradePass = f.opaque('tradePass', '支付密码', CIPHER_MAX)
    // a foreign or paid order is refused before the password is looked at
    await unpaidOrder(ctx, memberId, num)
    // The result is not used, so only a throw stops the payment. It has to be awaited before
    // payFromBalance, or money could move before the password is judged.
    await checkTradePass(ctx, memberId, tradePass)
    await payFromBalance(ctx, memberId, num)
    return ok(null, '支付成功')
  })

  app.post('/spell/updateGoodsType', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const id = f.id('id', '订单编号')
    // The bounds are taken from GOODS, so a number outside resale to delivery is refused before
    // decide sees it.
    const goodsType = f.int('goodsType', { label: '商品去向', min: GOODS.resale, max: GOODS.delivery })
    await decide(ctx, memberId, id, goodsType)
    return ok(null, goodsType === GOODS.delivery ? '订单发货成功' : '订单回购成功')
  })

  app.post('/spell/updateSendStatus', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const id = f.id('id', '订单编号')
    const sendStatus = f.int('sendStatus', { label: '发货状态', min: 0, max: 5 })
    // The field parses as 0 to 5, but 3 is the one value that goes on to confirmReceipt. For
    // example, 2 passes the range check and is then refused here with its own message.
    if (sendStatus !== 3) throw new AppError('只能确认收货')
    await confirmReceipt(ctx, memberId, id)
    return ok(null, '订单已确认收货')
  })

  // Answers with the configured minutes as a bare number, read from the settings on each request.
  app.get('/spell/getEndTime', async () => ok(ctx.settings.groupBuy.endMinutes))

  // Answers in two shapes: type 2 gives a pageList with one row per price zone, while type 1 or no
  // type gives a single count for the zone of the stockId sent. stockId is therefore read only
  // after the type 2 branch has returned.
  app.post('/spell/queryLuckyCount', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const type = f.optionalInt('type', { label: '查询类型', min: 1, max: 2 })
    if (type === 2) {
      // The member condition sits in the join and not in a where clause, so a zone in which this
      // member has no luck row still appears, with uses null, which becomes 0 below. A where
      // clause would drop those zones.
      const rows = await ctx.db
        .selectFrom('price_zone')
        .leftJoin('luck', (join) => join.onRef('luck.price_id', '=', 'price_zone.id').on('luck.member_id', '=', memberId))
        .select(['price_zone.id', 'price_zone.title', 'luck.uses'])
        .orderBy('price_zone.sort')
        .orderBy('price_zone.id')
        .execute()
      const pageList: LuckRow[] = rows.map((r) => ({ title: r.title, value: r.uses ?? 0, priceId: r.id }))
      return ok({ pageList })
    }
    const stockId = f.id('stockId', '商品规格')
    const zone = await ctx.db
      .selectFrom('stock_item')
      .innerJoin('product', 'product.id', 'stock_item.product_id')
      .select('product.price_id')
      .where('stock_item.id', '=', stockId)
      .executeTakeFirst()
    // Covers two cases with one message: no stock item with a product was found, or the product
    // belongs to no price zone.
    if (!zone || zone.price_id === null) throw new AppError('该商品不在拼团专区')
    return ok(await luckCount(ctx.db, memberId, zone.price_id))
  })

  app.post('/spell/ajaxSuccessSpell', async (_request, reply) => {
    // Handed over as a function so that cachedAnswer decides when the query runs. The answer is
    // kept under one key for all callers, so nothing in it may depend on who asks.
    const read = async () => {
      const rows = await ctx.db
        .selectFrom('winner')
        .select(['login_name', 'product_name'])
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(WINNER_LINES)
        .execute()
      // only the masked number leaves the shop; the phone masks the same way, so it reads alike
      const data: WinnerRecord[] = rows.map((w) => ({ loginName: maskMobile(w.login_name), productName: w.product_name }))
      return ok({ data })
    }
    return jsonText(reply, await cachedAnswer(ctx, 'winners', read))
  })

  app.post('/shop/order/queryLogistics', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const company = f.text('expressCompany', { label: '快递公司', max: 16, required: true })
    const expressNo = f.text('expressNo', { label: '快递单号', max: 32, required: true })
    // The member id goes along with the company and number, so the service can tie the lookup to
    // the person asking.
    return ok(await trackingRecord(ctx, memberId, company, expressNo))
  })
}
