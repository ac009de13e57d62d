import type { Context } from '../context'
import { GROUP_DRAWN } from '../db/schema'
import { BACK_PAY, BACK_STATUS, OFFER, backRate, buybackFen } from '../services/backOrders'
import { GOODS, PAY, SEND, STATUS } from '../services/groupBuys'

const HOUR = 3600 * 1000

/** Won group buys of other demo members on sale in the clearance area, and one the demo member has bought. */
export async function seedBackOrderDemo(ctx: Context, demoLoginName: string): Promise<void> {
  const { db } = ctx
  const demo = await db.selectFrom('member').select('id').where('login_name', '=', demoLoginName).executeTakeFirst()
  if (!demo) return
  const sellers = await db
    .selectFrom('member')
    .innerJoin('address', 'address.member_id', 'member.id')
    .select(['member.id', 'address.receiver', 'address.mobile', 'address.area', 'address.address'])
    .where('member.id', '<>', demo.id)
    .where('address.is_default', '=', 1)
    .orderBy('member.id')
    .execute()
  const products = await db
    .selectFrom('product')
    .innerJoin('price_zone', 'price_zone.id', 'product.price_id')
    .select(['product.id', 'product.product_name', 'product.thumbnail_img', 'price_zone.id as price_id', 'price_zone.title', 'price_zone.price_fen', 'price_zone.group_size', 'price_zone.winners'])
    .where('product.spell_area', '=', 1)
    .orderBy('product.id')
    .execute()
  if (!sellers.length || !products.length) return
  const demoAddress = await db.selectFrom('address').selectAll().where('member_id', '=', demo.id).where('is_default', '=', 1).executeTakeFirst()
  const now = ctx.now()
  // the last one is the demo member's purchase, the others are on sale
  const count = Math.min(products.length, 5)
  for (let i = 0; i < count; i++) {
    const product = products[i]
    const seller = sellers[i % sellers.length]
    const sold = i === count - 1 && demoAddress !== undefined
    const stock = await db.selectFrom('stock_item').select('id').where('product_id', '=', product.id).orderBy('id').executeTakeFirstOrThrow()
    const joined = now - (i + 2) * 5 * HOUR
    const closed = joined + 10 * 60 * 1000
    const group = await db
      .insertInto('spell_group')
      .values({ price_id: product.price_id, status: GROUP_DRAWN, size: product.group_size, winners: product.winners, created_at: joined, closed_at: closed })
      .returning('id')
      .executeTakeFirstOrThrow()
    const spellOrder = await db
      .insertInto('spell_order')
      .values({
        pay_order_num: `SP${String(20240201000000 + i)}${String(200001 + i)}`,
        member_id: seller.id,
        price_id: product.price_id,
        group_id: group.id,
        product_id: product.id,
        stock_id: stock.id,
        product_name: product.product_name,
        product_img: product.thumbnail_img,
        price_title: product.title,
        amount_fen: product.price_fen,
        pay_type: PAY.voucher,
        status: STATUS.decided,
        send_status: sold ? SEND.resold : SEND.resale,
        goods_type: GOODS.resale,
        receiver: seller.receiver,
        receiver_mobile: seller.mobile,
        receiver_area: seller.area,
        receiver_address: seller.address,
        express_company: '',
        express_no: '',
        created_at: joined,
        paid_at: joined,
        closed_at: closed,
        decided_at: closed + HOUR,
        shipped_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    const offer = await db
      .insertInto('clearance_offer')
      .values({
        spell_order_id: spellOrder.id,
        member_id: seller.id,
        product_id: product.id,
        stock_id: stock.id,
        product_name: product.product_name,
        product_img: product.thumbnail_img,
        price_fen: product.price_fen,
        status: sold ? OFFER.sold : OFFER.onSale,
        created_at: closed + HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!sold || !demoAddress) continue
    const amount = buybackFen(product.price_fen, backRate(ctx))
    await db
      .insertInto('back_order')
      .values({
        order_num: `HG${String(20240202000000 + i)}${String(300001 + i)}`,
        member_id: demo.id,
        offer_id: offer.id,
        seller_id: seller.id,
        spell_order_id: spellOrder.id,
        product_id: product.id,
        product_name: product.product_name,
        product_img: product.thumbnail_img,
        amount_fen: amount,
        pay_type: BACK_PAY.balance,
        status: BACK_STATUS.awaitingShipment,
        receiver: demoAddress.receiver,
        receiver_mobile: demoAddress.mobile,
        receiver_area: demoAddress.area,
        receiver_address: demoAddress.address,
        express_company: '',
        express_no: '',
        created_at: closed + 2 * HOUR,
        paid_at: closed + 2 * HOUR,
      })
      .execute()
  }
}
