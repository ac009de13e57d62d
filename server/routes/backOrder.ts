/*
 * Registers the POST endpoints of the clearance area. Each handler turns the request body into
 * checked values with `Fields`, calls a service for the rules about money and state, and wraps the
 * result with `ok`; refusals are thrown as `AppError`. Endpoints that act for a member call
 * `requireMember` before reading the body. Both lists call `releaseLapsed` before their query, so
 * what they show never depends on when expired reservations were last cleared.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { BackOrderPage, BackOrderRecord, ClearanceItem, PageResult } from '../../src/common/request/wire'
import { imgPrefix, requireMember, sessionToken, type Context } from '../context'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { checkTradePass } from '../services/accounts'
import { yuan } from '../services/format'
import { GOODS, SEND } from '../services/groupBuys'
import type { ProviderName } from '../services/payments'
import {
  BACK_ORDER_KIND,
  NO_ORDER,
  OFFER,
  RESERVE_MS,
  backRate,
  cancelBackOrder,
  payFromBalance,
  payableBackOrder,
  receiveBackOrder,
  registerBackOrderPayments,
  releaseLapsed,
  saveBackOrder,
  unpaidOwnOrder,
} from '../services/backOrders'

/**
 * Limit of 1028 passed to `f.opaque` for the encrypted trade password, so longer input is not
 * handed on to the password check.
 */
const CIPHER_MAX = 4 * 257

/** The signed-in member for a list anyone may read; an unknown or expired token reads as signed out. */
async function viewer(ctx: Context, request: FastifyRequest): Promise<number | undefined> {
  const token = sessionToken(request)
  // A missing token skips the lookup and reads as signed out.
  return token ? ctx.sessions.member(token) : undefined
}

/** The clearance area: offers on sale, buyback orders and their payments. */
export function backOrderRoutes(app: FastifyInstance, ctx: Context): void {
  // Done before the routes exist, so no order text of `BACK_ORDER_KIND` can be issued ahead of its
  // registration.
  registerBackOrderPayments(ctx)

  // The configured rate is kept as text; '0.8' goes out as the number 0.8. No session is needed.
  app.post('/backOrder/queryBackRate', async () => ok(Number(backRate(ctx).text)))

  app.post('/backOrder/ajaxPageData', async (request) => {
    const f = new Fields(request.body)
    // Both filters fall back to the resale values, so a request without them gets the clearance
    // list.
    const goodsType = f.int('goodsType', { label: '商品类型', min: 0, max: 9, fallback: GOODS.resale })
    const sendStatus = f.int('sendStatus', { label: '发货状态', min: 0, max: 9, fallback: SEND.resale })
    const page = f.page(50, 10)
    const base = { currentPage: page.currentPage, pageSize: page.pageSize }
    // only won group buys put up for resale are on offer
    if (goodsType !== GOODS.resale || sendStatus !== SEND.resale) return ok<PageResult<ClearanceItem>>({ ...base, data: [] })
    // Placed after the filter check, so a request that can list nothing costs no session lookup
    // and no release.
    const me = await viewer(ctx, request)
    // Must come before the query: an offer whose reservation has run out would otherwise not yet
    // be back on sale and would be missing.
    await releaseLapsed(ctx)
    let q = ctx.db
      .selectFrom('clearance_offer')
      .innerJoin('spell_order', 'spell_order.id', 'clearance_offer.spell_order_id')
      .select([
        'clearance_offer.id',
        'spell_order.pay_order_num',
        'clearance_offer.product_id',
        'clearance_offer.product_name',
        'clearance_offer.product_img',
        'clearance_offer.price_fen',
      ])
      .where('clearance_offer.status', '=', OFFER.onSale)
      .where('spell_order.goods_type', '=', GOODS.resale)
      .where('spell_order.send_status', '=', SEND.resale)
    // Compared with undefined because a signed-out reader has no offers to hide and sees them all.
    if (me !== undefined) q = q.where('clearance_offer.member_id', '<>', me)
    // The id settles ties between equal `created_at` values; without it, rows could repeat or go
    // missing between pages.
    const rows = await q.orderBy('clearance_offer.created_at', 'desc').orderBy('clearance_offer.id', 'desc').limit(page.pageSize).offset(page.offset).execute()
    const data: ClearanceItem[] = rows.map((r) => ({
      id: r.id,
      orderNum: r.pay_order_num,
      productId: r.product_id,
      productName: r.product_name,
      productImg: r.product_img,
      orderPrice: yuan(r.price_fen),
    }))
    return ok<PageResult<ClearanceItem>>({ ...base, data })
  })

  app.post('/backOrder/saveBackOrder', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const offerId = f.id('id', '商品编号')
    const payType = f.int('payType', { label: '支付方式', min: 1, max: 4 })
    // The range 1 to 4 lets 3 through, so it is refused by hand with a range message.
    if (payType === 3) throw new AppError('支付方式超出范围')
    // 1 asks for alipay, 2 for wxpay, and 4, payment by balance, for no provider. It runs before
    // `saveBackOrder`, so a refusal here leaves no offer reserved.
    ctx.payments.mustOffer(payType === 1 ? 'alipay' : payType === 2 ? 'wxpay' : undefined)
    const addressId = f.id('addressId', '收货地址')
    const orderNum = f.text('orderNum', { label: '订单号', max: 32, required: true })
    // No price is read from the request; the amount is worked out by the service.
    return ok(await saveBackOrder(ctx, memberId, { offerId, orderNum, payType, addressId }))
  })

  app.post('/backOrder/balancePay', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const orderNum = f.text('orderNum', { label: '订单号', max: 32, required: true })
    const tradePass = f.opaque('tradePass', '支付密码', CIPHER_MAX)
    // an order of someone else, or one paid already, is refused before the password is tried
    await unpaidOwnOrder(ctx, ctx.db, memberId, orderNum)
    await checkTradePass(ctx, memberId, tradePass)
    // Parallel requests can all get past the two checks above, so charging only once has to be
    // ensured inside this call.
    await payFromBalance(ctx, memberId, orderNum)
    return ok(null, '支付成功')
  })

  const providers: Array<[string, ProviderName]> = [
    ['/backOrder/alipayPay', 'alipay'],
    ['/backOrder/wxPay', 'wxpay'],
  ]
  // Both providers share one handler body; `provider` is a fresh constant in each round, so each
  // route keeps its own.
  for (const [path, provider] of providers) {
    app.post(path, async (request) => {
      const memberId = await requireMember(ctx, request)
      const orderNum = new Fields(request.body).text('orderNum', { label: '订单号', max: 32, required: true })
      // A cancelled order may be paid again here if its offer is still free. Amount and creation
      // time are taken from the order returned, not from the request.
      const order = await payableBackOrder(ctx, memberId, orderNum)
      return ok(
        await ctx.payments.orderText(
          { kind: BACK_ORDER_KIND, orderNum: order.order_num, amountFen: order.amount_fen },
          provider,
          order.created_at + RESERVE_MS,
        ),
      )
    })
  }

  app.post('/backOrder/ajaxOrderPage', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    // Left out, the status means orders in every state.
    const status = f.optionalInt('status', { label: '订单状态', min: 1, max: 11 })
    const page = f.page(50, 10)
    // a lapsed reservation reads as closed, never as waiting for payment
    await releaseLapsed(ctx)
    // The join supplies the group buy's order number, under an alias that keeps it apart from the
    // buyback order's own `order_num`.
    let q = ctx.db
      .selectFrom('back_order')
      .innerJoin('spell_order', 'spell_order.id', 'back_order.spell_order_id')
      .selectAll('back_order')
      .select('spell_order.pay_order_num as spell_order_num')
      .where('back_order.member_id', '=', memberId)
    if (status !== undefined) q = q.where('back_order.status', '=', status)
    const rows = await q.orderBy('back_order.created_at', 'desc').orderBy('back_order.id', 'desc').limit(page.pageSize).offset(page.offset).execute()
    // one item per order: its line carries the order's own id, which cancelling and confirming name
    const records: BackOrderRecord[] = rows.map((r) => ({
      id: r.id,
      spellOrderId: r.spell_order_num,
      orderNum: r.order_num,
      status: r.status,
      productImg: r.product_img,
      productName: r.product_name,
      orderPrice: yuan(r.amount_fen),
      expressCompany: r.express_company,
      expressNumber: r.express_no,
      shopOrderDetails: [{ id: r.id, productImg: r.product_img, productName: r.product_name, amount: yuan(r.amount_fen), num: 1 }],
      detailList: [{ productImg: r.product_img, productName: r.product_name, costPrice: yuan(r.amount_fen), num: 1, deductionIntegral: yuan(r.amount_fen) }],
    }))
    // Image paths are stored relative, so the page carries the prefix a client needs to load them.
    return ok<BackOrderPage>({ pageList: { records, current: page.currentPage, size: page.pageSize }, photosUrl: imgPrefix(ctx, request) })
  })

  // the list's "取消订单" and "确认收货", with the fields the consumption orders' path takes
  app.post('/backOrder/updateStatus', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const id = f.id('id', '订单编号')
    const lineId = f.id('productIds', '订单商品')
    const status = f.int('status', { label: '订单状态', min: 1, max: 11 })
    // The value is not kept; the call only enforces the length limit.
    f.text('refundDesc', { label: '说明', max: 64 })
    // An order has one line, whose id is the order's own, so two different ids cannot name a real
    // line and get the answer for an unknown order.
    if (lineId !== id) throw new AppError(NO_ORDER)
    // The number is a requested action, not the new state: 1 cancels, 3 confirms receipt, and the
    // rest of the accepted range falls through to the refusal at the end.
    if (status === 1) {
      await cancelBackOrder(ctx, memberId, id)
      return ok(null, '订单取消成功')
    }
    if (status === 3) {
      await receiveBackOrder(ctx, memberId, id)
      return ok(null, '订单已确认收货')
    }
    throw new AppError('不支持的订单操作')
  })

  // the cart's test button: no such provider here
  app.post('/backOrder/sandePay', async () => {
    throw new AppError('暂不支持该支付方式')
  })
}
