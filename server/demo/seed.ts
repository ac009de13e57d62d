import type { Context } from '../context'
import { GROUP_DRAWN } from '../db/schema'
import { createMember } from '../services/accounts'
import { courseOf } from '../services/delivery'
import { GOODS, PAY, REWARD_LOG_TYPE, REWARD_TITLE, SEND, STATUS } from '../services/groupBuys'
import { grantLuck } from '../services/luck'
import { seedBackOrderDemo } from './backOrders'
import { seedLedgerDemo } from './ledgers'
import { seedPayoutDemo } from './payouts'
import { seedShopOrderDemo } from './shopOrders'

// The demo shop a newcomer sees on first start. Pictures live in
// server/demo/pictures and are served under /files/demo/.

export interface DemoPasswords {
  login: string
  trade: string
}

export const DEMO_MEMBER = '13800138000'

const CATEGORIES = ['数码', '家电', '服饰', '美妆', '食品', '母婴', '家居', '运动', '图书', '酒水']
const ZONES = [100, 200, 500, 1000]

interface Spec {
  name: string
  values: Array<{ text: string; colour?: string }>
}

interface DemoProduct {
  key: string
  name: string
  remark: string
  category: number
  /** Group-buy zone price in yuan; consumption area when absent. */
  zone?: number
  priceFen: number
  originalFen: number
  specs: Spec[]
  selfSupport?: boolean
  params: Array<[string, string]>
  blurb: string
}

const colours = (...names: string[]): Spec => ({
  name: '颜色',
  values: names.map((c) => ({ text: { red: '红色', blue: '蓝色', black: '黑色', white: '白色', gold: '金色' }[c] ?? c, colour: c })),
})
const plain = (name: string, ...values: string[]): Spec => ({ name, values: values.map((text) => ({ text })) })

const PRODUCTS: DemoProduct[] = [
  { key: 'phone', name: '维尔莫拉 X5 智能手机 5G全网通', remark: '智能手机 5G 大电池', category: 1, zone: 1000, priceFen: 100000, originalFen: 259900, specs: [colours('black', 'white', 'gold'), plain('存储', '128G', '256G')], params: [['屏幕', '6.7英寸 OLED'], ['电池', '5000mAh'], ['网络', '5G全网通']], blurb: '旗舰影像，一拍即美；超大电池，畅玩一整天。' },
  { key: 'earbuds', name: '真无线降噪蓝牙耳机', remark: '蓝牙耳机 主动降噪', category: 1, zone: 100, priceFen: 10000, originalFen: 29900, specs: [colours('black', 'white')], params: [['续航', '单次8小时'], ['蓝牙', '5.3'], ['防水', 'IPX4']], blurb: '主动降噪，通勤路上只留音乐。' },
  { key: 'watch', name: '运动健康智能手表', remark: '智能手表 心率 血氧', category: 1, priceFen: 69900, originalFen: 99900, specs: [colours('black', 'blue', 'gold'), plain('表带', '硅胶', '皮质')], selfSupport: true, params: [['续航', '14天'], ['防水', '5ATM'], ['屏幕', '1.43英寸 AMOLED']], blurb: '全天候心率与睡眠监测，百余种运动模式。' },
  { key: 'ricecooker', name: '智能电饭煲 4L 家用', remark: '电饭煲 家用 预约', category: 2, zone: 500, priceFen: 50000, originalFen: 89900, specs: [plain('容量', '3L', '4L')], params: [['容量', '3L/4L'], ['功率', '860W'], ['内胆', '不粘涂层']], blurb: '24小时预约，早起就有热米饭。' },
  { key: 'kettle', name: '恒温电热水壶 1.7L', remark: '电水壶 恒温 保温', category: 2, zone: 200, priceFen: 20000, originalFen: 39900, specs: [colours('white', 'black')], params: [['容量', '1.7L'], ['材质', '304不锈钢'], ['功率', '1800W']], blurb: '五档控温，泡茶冲奶都刚好。' },
  { key: 'tshirt', name: '纯棉圆领短袖T恤', remark: 'T恤 纯棉 短袖', category: 3, priceFen: 5900, originalFen: 12900, specs: [colours('red', 'blue', 'black', 'white'), plain('尺码', 'S', 'M', 'L', 'XL')], selfSupport: true, params: [['面料', '100%棉'], ['版型', '宽松'], ['季节', '夏季']], blurb: '精梳棉，亲肤透气，百搭不挑人。' },
  { key: 'sneakers', name: '轻量缓震跑步鞋', remark: '跑步鞋 缓震 透气', category: 8, priceFen: 29900, originalFen: 49900, specs: [colours('white', 'black', 'blue'), plain('尺码', '39', '40', '41', '42', '43')], params: [['鞋面', '飞织网布'], ['中底', '缓震泡棉'], ['重量', '约240克']], blurb: '轻到忘了穿着它，跑得更远。' },
  { key: 'lipstick', name: '丝绒哑光口红', remark: '口红 哑光 持久', category: 4, zone: 200, priceFen: 20000, originalFen: 36000, specs: [colours('red', 'gold')], params: [['净含量', '3.5g'], ['质地', '丝绒哑光'], ['保质期', '36个月']], blurb: '一抹显色，持久不拔干。' },
  { key: 'skincare', name: '补水保湿护肤套装', remark: '护肤 保湿 套装', category: 4, zone: 500, priceFen: 50000, originalFen: 128000, specs: [plain('规格', '标准装', '旅行装')], params: [['内含', '洁面+水+乳+霜'], ['适用肤质', '所有肤质'], ['保质期', '36个月']], blurb: '四步护理，水润一整天。' },
  { key: 'tea', name: '明前龙井绿茶 250g', remark: '龙井 绿茶 明前', category: 5, zone: 100, priceFen: 10000, originalFen: 26800, specs: [plain('规格', '250g罐装', '125g袋装')], params: [['产地', '浙江杭州'], ['等级', '特级'], ['净含量', '250g']], blurb: '明前采摘，豆香清雅，回甘悠长。' },
  { key: 'nuts', name: '每日坚果 30包', remark: '坚果 零食 混合', category: 5, priceFen: 8900, originalFen: 15900, specs: [plain('规格', '30包', '15包')], selfSupport: true, params: [['净含量', '750g'], ['配料', '腰果、巴旦木、榛子、蔓越莓干'], ['保质期', '9个月']], blurb: '一天一包，营养均衡好搭配。' },
  { key: 'babybottle', name: '宽口径防胀气奶瓶', remark: '奶瓶 防胀气 宽口径', category: 6, priceFen: 12900, originalFen: 19900, specs: [plain('容量', '160ml', '240ml')], params: [['材质', 'PPSU'], ['适用年龄', '0-3岁'], ['奶嘴', '液态硅胶']], blurb: '仿母乳设计，宝宝喝得更安心。' },
  { key: 'pillow', name: '慢回弹记忆棉枕头', remark: '枕头 记忆棉 护颈', category: 7, priceFen: 15900, originalFen: 29900, specs: [plain('款式', '标准款', '护颈款')], params: [['填充', '慢回弹记忆棉'], ['尺寸', '60×40cm'], ['枕套', '可拆洗']], blurb: '贴合颈椎曲线，一觉睡到天亮。' },
  { key: 'yogamat', name: '加厚防滑瑜伽垫', remark: '瑜伽垫 防滑 加厚', category: 8, priceFen: 9900, originalFen: 16900, specs: [colours('blue', 'red'), plain('厚度', '6mm', '10mm')], params: [['材质', 'TPE'], ['尺寸', '183×61cm'], ['附赠', '绑带+收纳袋']], blurb: '双面防滑，居家健身好伙伴。' },
  { key: 'book', name: '经典文学名著精装版', remark: '图书 文学 名著', category: 9, priceFen: 6800, originalFen: 9800, specs: [plain('版本', '精装', '平装')], params: [['出版社', '维尔莫拉文艺出版社'], ['页数', '512页'], ['装帧', '精装']], blurb: '经典常读常新，值得收藏的一本。' },
  { key: 'wine', name: '赤霞珠干红葡萄酒 750ml×2', remark: '红酒 干红 赤霞珠', category: 10, zone: 1000, priceFen: 100000, originalFen: 198000, specs: [plain('规格', '双支礼盒', '六支整箱')], params: [['产区', '宁夏贺兰山东麓'], ['酒精度', '13.5%vol'], ['净含量', '750ml×2']], blurb: '果香浓郁，单宁柔顺，宴请佳选。' },
]

function description(p: DemoProduct): string {
  return [
    `<p><strong>${p.name}</strong></p>`,
    `<p>${p.blurb}</p>`,
    `<p><img src="{{imgPrefix}}demo/desc/${p.key}.png" alt="${p.name}"></p>`,
    '<p>正品保障，七天无理由退换。</p>',
  ].join('')
}

function parameters(p: DemoProduct): string {
  const rows = p.params.map(([k, v]) => `<tr><td>${k}</td><td>${v}</td></tr>`).join('')
  return `<table><tbody><tr><th>参数</th><th>说明</th></tr>${rows}</tbody></table>`
}

/** Every combination of one value per group, in group order. */
function combinations<T>(groups: T[][]): T[][] {
  return groups.reduce<T[][]>((acc, group) => acc.flatMap((combo) => group.map((v) => [...combo, v])), [[]])
}

const NOTICES: Array<[number, string, string]> = [
  [0, '平台公告', '欢迎来到Velmora会员商城！新用户注册即可参与拼团，好物低价拼回家。'],
  [1, '参团说明', '每团5人，成团后随机抽取1位幸运会员发货，未拼中的会员退回拼团金额并获得参团奖励。'],
  [2, '消费区公告', '消费区商品全场包邮，下单后48小时内发货。'],
  [3, '清仓区公告', '清仓区商品数量有限，售完即止，请尽快下单。'],
]

const DAY = 24 * 3600 * 1000

/** Fills an empty database with the demo shop. */
export async function seedDemo(ctx: Context, passwords: DemoPasswords): Promise<void> {
  const { db } = ctx
  const start = ctx.now() - 90 * DAY

  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('category')
      .values(CATEGORIES.map((name, i) => ({ classify_name: name, img_url: `demo/category/${i + 1}.png`, sort: i + 1 })))
      .execute()
    await tx
      .insertInto('price_zone')
      .values(ZONES.map((yuan, i) => ({ title: `${yuan}元专区`, price_fen: yuan * 100, group_size: 5, winners: 1, sort: i + 1 })))
      .execute()
  })

  const categoryIds = (await db.selectFrom('category').select('id').orderBy('sort').execute()).map((c) => c.id)
  const zoneIds = new Map(
    (await db.selectFrom('price_zone').select(['id', 'price_fen']).execute()).map((z) => [z.price_fen / 100, z.id]),
  )

  const productIds = new Map<string, number>()
  let sort = 0
  for (const p of PRODUCTS) {
    sort++
    await db.transaction().execute(async (tx) => {
      const { id } = await tx
        .insertInto('product')
        .values({
          product_name: p.name,
          product_remark: p.remark,
          thumbnail_img: `demo/product/${p.key}-1.png`,
          slider_imgs: [1, 2, 3].map((n) => `demo/product/${p.key}-${n}.png`).join(','),
          price_fen: p.priceFen,
          original_price_fen: p.originalFen,
          sell_num: 37 * sort + 12,
          product_desc: description(p),
          product_parameter: parameters(p),
          category_id: categoryIds[p.category - 1],
          spell_area: p.zone ? 1 : 2,
          price_id: p.zone ? (zoneIds.get(p.zone) ?? null) : null,
          self_support: p.selfSupport ? 1 : 0,
          merchant_id: p.selfSupport ? 0 : 1,
          on_sale: 1,
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      productIds.set(p.key, id)

      const valueIds: number[][] = []
      for (const [g, spec] of p.specs.entries()) {
        const group = await tx
          .insertInto('spec_group')
          .values({ product_id: id, spec_name: spec.name, sort: g })
          .returning('id')
          .executeTakeFirstOrThrow()
        const ids: number[] = []
        for (const [v, value] of spec.values.entries()) {
          const row = await tx
            .insertInto('spec_value')
            .values({ group_id: group.id, spec_value: value.text, img_url: value.colour ? `demo/spec/${value.colour}.png` : '', sort: v })
            .returning('id')
            .executeTakeFirstOrThrow()
          ids.push(row.id)
        }
        valueIds.push(ids)
      }
      const combos = combinations(valueIds)
      await tx
        .insertInto('stock_item')
        .values(
          combos.map((combo, i) => ({
            product_id: id,
            spec_ids: combo.join(','),
            // consumption goods: the second value of the last group costs a little more
            sell_price_fen: p.zone ? p.priceFen : p.priceFen + (combo[combo.length - 1] === valueIds[valueIds.length - 1][1] ? 1000 : 0),
            // the last combination of the T-shirt is sold out
            stock: p.key === 'tshirt' && i === combos.length - 1 ? 0 : 20 + ((i * 7) % 30),
          })),
        )
        .execute()
    })
  }

  await db
    .insertInto('notice')
    .values(
      NOTICES.map(([type, title, text], i) => ({
        notice_type: type,
        title,
        content: `<p><strong>${title}</strong></p><p>${text}</p><p><img src="{{imgPrefix}}demo/notice/1.png" alt="${title}"></p>`,
        created_at: start + i * DAY,
      })),
    )
    .execute()

  const groupBuy = PRODUCTS.filter((p) => p.zone).map((p) => productIds.get(p.key) ?? 0)
  await db
    .insertInto('slide')
    .values([
      ...[0, 1, 2, 3].map((i) => ({
        type: 0,
        url: `demo/slide/${i + 1}.png`,
        link: `/pages/productInfo/productInfo?id=${groupBuy[i * 2]}`,
        sort: i,
      })),
      { type: 1, url: 'demo/slide/3.png', link: 'https://www.velmora.example/activity/clearance', sort: 0 },
      { type: 1, url: 'demo/slide/4.png', link: 'https://www.velmora.example/activity/members', sort: 1 },
    ])
    .execute()

  // members: the demo member, the member who invited it, and a team three levels deep
  const member = (loginName: string, promoterId: number | null, n: number, extra: Partial<Parameters<typeof createMember>[1]> = {}) =>
    createMember(ctx, {
      loginName,
      password: passwords.login,
      promoterId,
      headImg: `demo/avatar/${n}.png`,
      createdAt: start + n * 3 * DAY,
      ...extra,
    })
  const referrer = await member('13900139000', null, 1, { nickName: '推荐人小王', balanceFen: 5000 })
  const demo = await member(DEMO_MEMBER, referrer, 2, {
    nickName: '维尔莫拉会员',
    tradePassword: passwords.trade,
    balanceFen: 128888,
    spellValue: 320,
    coupon: 5,
    wallets: {
      LOVE_BALANCE: 12345,
      CONTRIBUTION_BALANCE: 5000,
      SPELL_BALANCE: 8800,
      SHARE_BALANCE: 2000,
      TEAM_BALANCE: 1500,
      SPLIT_BALANCE: 6600,
      SMALL_BALANCE: 3300,
      CONTRIBUTION_VALUE: 25000,
    },
  })
  const gold1 = await member('13700137001', demo, 3, { nickName: '小李' })
  await member('13700137002', demo, 4)
  await member('13700137003', demo, 5, { nickName: '阿强' })
  const silver1 = await member('13600136001', gold1, 6)
  await member('13600136002', gold1, 7, { nickName: '小美' })
  await member('13500135001', silver1, 8)

  await db
    .insertInto('address')
    .values([
      { member_id: demo, receiver: '张三', mobile: '13800138000', area: '浙江省杭州市西湖区', address: '文三路100号维尔莫拉大厦8楼', is_default: 1, created_at: start },
      { member_id: demo, receiver: '李四', mobile: '13900139000', area: '上海市浦东新区', address: '世纪大道200号3单元501室', is_default: 0, created_at: start + DAY },
    ])
    .execute()

  await seedGroupBuyDemo(ctx)
  await seedPayoutDemo(ctx, DEMO_MEMBER)
  await seedLedgerDemo(ctx, DEMO_MEMBER)
  await seedBackOrderDemo(ctx, DEMO_MEMBER)
  await seedShopOrderDemo(ctx, DEMO_MEMBER)

  const winners: Array<[string, string]> = [
    [DEMO_MEMBER, 'earbuds'],
    ['13700137001', 'earbuds'],
    ['13600136002', 'tea'],
    ['13900139000', 'kettle'],
    ['13700137003', 'lipstick'],
    ['13500135001', 'ricecooker'],
  ]
  await db
    .insertInto('winner')
    .values(
      winners.map(([loginName, key], i) => ({
        member_id: null,
        login_name: loginName,
        product_name: PRODUCTS.find((p) => p.key === key)?.name ?? '',
        created_at: ctx.now() - i * 3600 * 1000,
      })),
    )
    .execute()
}

const TEAM = ['13700137001', '13700137002', '13700137003', '13600136001', '13600136002', '13500135001']

/** True for a demo shop seeded before group buys existed. */
export async function needsGroupBuyDemo(ctx: Context): Promise<boolean> {
  const demo = await ctx.db.selectFrom('member').select('id').where('login_name', '=', DEMO_MEMBER).executeTakeFirst()
  const filler = await ctx.db.selectFrom('demo_filler').select('member_id').limit(1).executeTakeFirst()
  return demo !== undefined && filler === undefined
}

/** The team as demo fillers with luck and an address each, the demo member's luck and finished group buys. */
export async function seedGroupBuyDemo(ctx: Context): Promise<void> {
  const { db } = ctx
  const members = await db.selectFrom('member').select(['id', 'login_name']).where('login_name', 'in', [DEMO_MEMBER, ...TEAM]).execute()
  const idOf = new Map(members.map((m) => [m.login_name, m.id]))
  const team = TEAM.map((name) => idOf.get(name)).filter((id): id is number => id !== undefined)
  const demo = idOf.get(DEMO_MEMBER)
  if (demo === undefined) return
  const cities = ['北京市朝阳区', '广东省广州市天河区', '四川省成都市武侯区', '湖北省武汉市洪山区', '江苏省南京市鼓楼区', '陕西省西安市雁塔区']
  await db
    .insertInto('address')
    .values(team.map((id, i) => ({ member_id: id, receiver: '会员', mobile: '13700137000', area: cities[i], address: `幸福路${i + 1}号`, is_default: 1, created_at: ctx.now() })))
    .execute()
  await db.insertInto('demo_filler').values(team.map((id) => ({ member_id: id }))).execute()
  for (const id of team) await grantLuck(db, id, 1000)
  await grantLuck(db, demo, 5)
  const products = await db.selectFrom('product').select(['id', 'product_name']).execute()
  const productIds = new Map(PRODUCTS.map((p) => [p.key, products.find((row) => row.product_name === p.name)?.id ?? 0]))
  await seedOrders(ctx, demo, productIds)
}

/** The demo member's finished group buys: one won and waiting for a decision, one on its way, one not drawn. */
async function seedOrders(ctx: Context, memberId: number, productIds: Map<string, number>): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const address = await db.selectFrom('address').selectAll().where('member_id', '=', memberId).where('is_default', '=', 1).executeTakeFirstOrThrow()
  const orders = [
    { key: 'earbuds', ago: 3 * 3600 * 1000, status: STATUS.won, send: SEND.waiting, goods: GOODS.undecided },
    { key: 'kettle', ago: 2 * DAY + 3600 * 1000, status: STATUS.decided, send: SEND.shipped, goods: GOODS.delivery },
    { key: 'ricecooker', ago: DAY, status: STATUS.lost, send: SEND.waiting, goods: GOODS.undecided },
  ]
  for (const [i, o] of orders.entries()) {
    const productId = productIds.get(o.key) ?? 0
    const product = await db
      .selectFrom('product')
      .innerJoin('price_zone', 'price_zone.id', 'product.price_id')
      .select(['product.product_name', 'product.thumbnail_img', 'price_zone.id as price_id', 'price_zone.title', 'price_zone.price_fen', 'price_zone.group_size', 'price_zone.winners'])
      .where('product.id', '=', productId)
      .executeTakeFirstOrThrow()
    const stock = await db.selectFrom('stock_item').select('id').where('product_id', '=', productId).orderBy('id').executeTakeFirstOrThrow()
    const joined = now - o.ago
    const closed = joined + 5 * 60 * 1000
    const group = await db
      .insertInto('spell_group')
      .values({ price_id: product.price_id, status: GROUP_DRAWN, size: product.group_size, winners: product.winners, created_at: joined, closed_at: closed })
      .returning('id')
      .executeTakeFirstOrThrow()
    const shipped = o.send === SEND.shipped
    const orderNum = `SP${String(20240101000000 + i)}${String(100001 + i)}`
    await db
      .insertInto('spell_order')
      .values({
        pay_order_num: orderNum,
        member_id: memberId,
        price_id: product.price_id,
        group_id: group.id,
        product_id: productId,
        stock_id: stock.id,
        product_name: product.product_name,
        product_img: product.thumbnail_img,
        price_title: product.title,
        amount_fen: product.price_fen,
        pay_type: PAY.voucher,
        status: o.status,
        send_status: o.send,
        goods_type: o.goods,
        receiver: address.receiver,
        receiver_mobile: address.mobile,
        receiver_area: address.area,
        receiver_address: address.address,
        express_company: shipped ? 'SFEXPRESS' : '',
        express_no: shipped ? 'SF1402837465' : '',
        created_at: joined,
        paid_at: joined,
        closed_at: closed,
        decided_at: o.status === STATUS.decided ? closed + 3600 * 1000 : null,
        shipped_at: shipped ? closed + 5 * 3600 * 1000 : null,
      })
      .execute()
    if (shipped) {
      // four steps behind it, the last one (signed for) a few minutes after first start
      const course = courseOf(address.area, 0)
      const times = [-2 * DAY + 6 * 3600 * 1000, -DAY - 12 * 3600 * 1000, -DAY, -2 * 3600 * 1000, 5 * 60 * 1000]
      await db
        .insertInto('tracking_event')
        .values(course.map((c, n) => ({ shipper_code: 'SFEXPRESS', logistic_code: 'SF1402837465', accept_time: now + times[n], accept_station: c.station, signed: c.signed ? 1 : 0 })))
        .execute()
    }
    if (o.status === STATUS.lost) {
      await db
        .insertInto('wallet_log')
        .values({ member_id: memberId, wallet_code: 'LOVE_BALANCE', log_type: REWARD_LOG_TYPE, amount_fen: product.price_fen / 100, title: REWARD_TITLE, order_num: orderNum, created_at: closed })
        .execute()
    }
  }
}

export async function isEmpty(ctx: Context): Promise<boolean> {
  const row = await ctx.db.selectFrom('category').select('id').limit(1).executeTakeFirst()
  return row === undefined
}
