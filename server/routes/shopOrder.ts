/*
 * Serves the consumption area's orders over HTTP: placing an order, listing a member's orders,
 * cancelling one or confirming its receipt, and paying by balance or through a provider. Every
 * handler first resolves the member with requireMember and hands that id to the service functions,
 * so an order id or number from the request is not used on its own. A balance purchase has its
 * password checked in the placing call itself, while the separate pay routes take an order number
 * later. Refusals are thrown as AppError and successes are wrapped with ok.
 */
import type { FastifyInstance } from 'fastify'
import type { ShopOrderPage, ShopOrderRecord } from '../../src/common/request/wire'
import { imgPrefix, requireMember, type Context } from '../context'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { checkTradePass } from '../services/accounts'
import { yuan } from '../services/format'
import type { ProviderName } from '../services/payments'
import {
  MAX_LINES,
  MAX_NUM,
  SHOP_PAY,
  cancelShopOrder,
  checkPayable,
  makeOrder,
  memberShopOrders,
  payShopOrderFromBalance,
  payableShopOrder,
  receiveShopOrder,
  registerShopOrderPayments,
  shopOrderText,
  type Purchase,
  type PurchaseLine,
} from '../services/shopOrders'

const CIPHER_MAX = 4 * 257
const JSON_MAX = 8 * 1024
const BAD_ORDER = '下单参数错误'
const PAY_TYPES: readonly number[] = [SHOP_PAY.wxpay, SHOP_PAY.alipay, SHOP_PAY.balance]

/** A positive whole number, as a JSON number or a text of digits. */
function wholeOf(value: unknown, max: number): number | undefined {
  // The digits are matched before Number runs, so '', ' 5 ', '1e3' and '0x10' give NaN instead of
  // what JavaScript would convert them to. '007' still passes, as 7.
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,10}$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 && n <= max ? n : undefined
}

/**
 * Narrows a parsed value to a keyed object. Null and arrays are tested apart because typeof gives
 * 'object' for both.
 */
function record(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new AppError(BAD_ORDER)
  return value as Record<string, unknown>
}

/**
 * The purchase a `makeOrderJson` text asks for. Only the address id, the stock
 * ids with their pieces and the way of paying are taken; prices, names and the
 * address itself come from the shop's own records.
 */
export function parseMakeOrder(text: string): Omit<Purchase, 'memberId'> & { tradePass: string } {
  // The length is tested before parsing, so an oversized text costs no JSON work. The route passes
  // the same limit when it reads the field; the test here also covers callers that hand over a
  // text directly.
  if (text === '' || text.length > JSON_MAX) throw new AppError(BAD_ORDER)
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    throw new AppError(BAD_ORDER)
  }
  const body = record(raw)
  // The value may arrive as a number or as digits. It is turned into a number first because
  // includes compares strictly and would miss the text form.
  const payType = wholeOf(body.payType, 99)
  if (payType === undefined || !PAY_TYPES.includes(payType)) throw new AppError('支付方式不正确')
  const receiverId = wholeOf(body.receiverId, 2 ** 31 - 1)
  if (receiverId === undefined) throw new AppError('请选择收货地址')
  const list = body.buyerList
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_LINES) throw new AppError(BAD_ORDER)
  const lines: PurchaseLine[] = list.map((entry) => {
    const e = record(entry)
    const stockId = wholeOf(e.stockId, 2 ** 31 - 1)
    if (stockId === undefined) throw new AppError('请选择商品规格')
    const num = wholeOf(e.num, MAX_NUM)
    if (num === undefined) throw new AppError(`购买数量应为1到${MAX_NUM}件`)
    return { stockId, num }
  })
  // Compared after wholeOf, so 7 and '7' count as the same stock item. Two lines for one item are
  // refused rather than added up, which keeps the MAX_NUM limit from being split over several
  // lines.
  if (new Set(lines.map((l) => l.stockId)).size !== lines.length) throw new AppError(BAD_ORDER)
  // A missing or null password becomes an empty text here. Whether one is needed depends on the
  // way of paying, which the route looks at.
  const tradePass = body.tradePass ?? ''
  if (typeof tradePass !== 'string' || tradePass.length > CIPHER_MAX) throw new AppError(BAD_ORDER)
  return { payType, receiverId, lines, tradePass }
}

function orderNum(f: Fields): string {
  return f.text('orderNum', { label: '订单号', max: 32, required: true })
}

/** Consumption-area purchases and the member's consumption orders. */
export function shopOrderRoutes(app: FastifyInstance, ctx: Context): void {
  registerShopOrderPayments(ctx)

  app.post('/shop/order/makeOrder', async (request) => {
    const memberId = await requireMember(ctx, request)
    const purchase = parseMakeOrder(new Fields(request.body).opaque('makeOrderJson', '订单信息', JSON_MAX))
    // providers confirm their own payments; the balance needs the trade password
    if (purchase.payType === SHOP_PAY.balance) await checkTradePass(ctx, memberId, purchase.tradePass)
    // Stands before makeOrder so that a throw here leaves no order behind. A balance purchase
    // passes undefined because no provider takes part in it.
    ctx.payments.mustOffer(purchase.payType === SHOP_PAY.alipay ? 'alipay' : purchase.payType === SHOP_PAY.wxpay ? 'wxpay' : undefined)
    const payOrderNo = await makeOrder(ctx, { memberId, payType: purchase.payType, receiverId: purchase.receiverId, lines: purchase.lines })
    return ok(payOrderNo, purchase.payType === SHOP_PAY.balance ? '购买成功' : '下单成功')
  })

  app.post('/shop/order/ajaxPageShopOrder', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const status = f.optionalInt('status', { label: '订单状态', min: 1, max: 11 })
    const { pageSize, offset } = f.page(50, 10)
    const rows = await memberShopOrders(ctx, memberId, status, offset, pageSize)
    // shopOrderDetails and detailList are two shapes of the same lines. amount, costPrice and
    // deductionIntegral all come from price_fen, the price of one piece; none is multiplied by
    // num.
    const pageList: ShopOrderRecord[] = rows.map(({ order, lines }) => ({
      id: order.id,
      orderNo: order.order_no,
      payOrderNo: order.pay_order_no,
      status: order.status,
      expressCompany: order.express_company,
      expressNumber: order.express_number,
      shopOrderDetails: lines.map((l) => ({ id: l.id, productImg: l.product_img, productName: l.product_name, amount: yuan(l.price_fen), num: l.num })),
      detailList: lines.map((l) => ({
        productImg: l.product_img,
        productName: l.product_name,
        costPrice: yuan(l.price_fen),
        num: l.num,
        deductionIntegral: yuan(l.price_fen),
      })),
    }))
    const page: ShopOrderPage = { pageList, photosUrl: imgPrefix(ctx, request) }
    return ok(page)
  })

  app.post('/shop/order/updateStatus', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const id = f.id('id', '订单编号')
    const lineId = f.id('productIds', '订单商品')
    const status = f.int('status', { label: '订单状态', min: 1, max: 11 })
    f.text('refundDesc', { label: '说明', max: 64 })
    // The field is declared as 1 to 11, but two changes are handled here: 1 cancels and 3 confirms
    // receipt. Another value, such as 2, falls through to the refusal at the end.
    if (status === 1) {
      await cancelShopOrder(ctx, memberId, id, lineId)
      return ok(null, '订单取消成功')
    }
    if (status === 3) {
      await receiveShopOrder(ctx, memberId, id, lineId)
      return ok(null, '订单已确认收货')
    }
    throw new AppError('不支持的订单操作')
  })

  app.post('/shop/order/balancePay', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const num = orderNum(f)
    const tradePass = f.opaque('tradePass', '支付密码', CIPHER_MAX)
    // a paid or foreign order is refused before the password counts
    await checkPayable(ctx, memberId, num)
    await checkTradePass(ctx, memberId, tradePass)
    await payShopOrderFromBalance(ctx, memberId, num)
    return ok(null, '支付成功')
  })

  const providers: ReadonlyArray<[string, ProviderName]> = [
    ['/shop/order/alipayPay', 'alipay'],
    ['/shop/order/wxPay', 'wxpay'],
  ]
  // Both provider routes share this handler and differ in the path and the provider name. The
  // answer is the text that shopOrderText builds for that provider, not a finished payment.
  for (const [path, provider] of providers) {
    app.post(path, async (request) => {
      const memberId = await requireMember(ctx, request)
      const order = await payableShopOrder(ctx, memberId, orderNum(new Fields(request.body)))
      return ok(await shopOrderText(ctx, order, provider))
    })
  }
}
