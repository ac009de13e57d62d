/*
 * Fills the clearance area with demo data. It pairs zone products with members who have a default
 * address, has seedDrawnOrder create a decided group order for each pair, and puts an offer on top
 * of that order. The last offer is recorded as sold and gets a back_order in the demo member's
 * name. The catalogue, the members and their addresses must be seeded first, otherwise it returns
 * without writing anything.
 */
import type { Context } from '../context'
import { BACK_PAY, BACK_STATUS, OFFER, backRate, buybackFen } from '../services/backOrders'
import { GOODS, SEND, STATUS } from '../services/groupBuys'
import { seedDrawnOrder, zoneProducts } from './drawnOrders'

const HOUR = 3600 * 1000

/** Won group buys of other demo members on sale in the clearance area, and one the demo member has bought. */
export async function seedBackOrderDemo(ctx: Context, demoLoginName: string): Promise<void> {
  const { db } = ctx
  const demo = await db.selectFrom('member').select('id').where('login_name', '=', demoLoginName).executeTakeFirst()
  if (!demo) return
  // The join leaves out members without a default address, because each order copies the seller's
  // address. Sorting by id keeps the pairing of sellers and products repeatable.
  const sellers = await db
    .selectFrom('member')
    .innerJoin('address', 'address.member_id', 'member.id')
    .select(['member.id', 'address.receiver', 'address.mobile', 'address.area', 'address.address'])
    .where('member.id', '<>', demo.id)
    .where('address.is_default', '=', 1)
    .orderBy('member.id')
    .execute()
  const products = await zoneProducts(db).where('product.spell_area', '=', 1).orderBy('product.id').execute()
  // With no sellers the modulo below would give NaN and no seller at all.
  if (!sellers.length || !products.length) return
  const demoAddress = await db.selectFrom('address').selectAll().where('member_id', '=', demo.id).where('is_default', '=', 1).executeTakeFirst()
  const now = ctx.now()
  // the last one is the demo member's purchase, the others are on sale
  const count = Math.min(products.length, 5)
  for (let i = 0; i < count; i++) {
    const product = products[i]
    // Sellers are reused in turn when there are fewer of them than products: three sellers and
    // five products give 0, 1, 2, 0, 1.
    const seller = sellers[i % sellers.length]
    // Without a default address the demo member cannot be shipped to, so the last offer stays on
    // sale like the others.
    const sold = i === count - 1 && demoAddress !== undefined
    // Starts at 10 hours ago and goes back 5 more each time, so the fifth order was joined 30
    // hours ago. The latest step, a purchase about two hours after closing, still lies in the
    // past.
    const joined = now - (i + 2) * 5 * HOUR
    const closed = joined + 10 * 60 * 1000
    const spellOrder = await seedDrawnOrder(db, {
      orderNum: `SP${String(20240201000000 + i)}${String(200001 + i)}`,
      memberId: seller.id,
      product,
      address: seller,
      joined,
      closed,
      status: STATUS.decided,
      send: sold ? SEND.resold : SEND.resale,
      goods: GOODS.resale,
      decidedAt: closed + HOUR,
    })
    const offer = await db
      .insertInto('clearance_offer')
      .values({
        spell_order_id: spellOrder.id,
        member_id: seller.id,
        product_id: product.id,
        stock_id: spellOrder.stockId,
        product_name: product.product_name,
        product_img: product.thumbnail_img,
        price_fen: product.price_fen,
        status: sold ? OFFER.sold : OFFER.onSale,
        created_at: closed + HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!sold || !demoAddress) continue
    // The offer keeps the full zone price, while the purchase records the amount worked out from
    // it with the current rate.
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
