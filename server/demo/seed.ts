import type { Context } from '../context'
import { inOneTransaction } from '../db/oneTransaction'
import { createMember } from '../services/accounts'
import { courseOf, writeTracking, type Waybill } from '../services/delivery'
import { GOODS, REWARD_LOG_TYPE, REWARD_TITLE, SEND, STATUS } from '../services/groupBuys'
import { grantLuck } from '../services/luck'
import { ensureDemoOperator } from '../services/operators'
import { DEFAULT_DEMO_PASSWORDS } from '../settings'
import { seedBackOrderDemo } from './backOrders'
import { PRODUCTS, seedCatalogue } from './catalogue'
import { seedDrawnOrder, zoneProducts } from './drawnOrders'
import { seedLedgerDemo } from './ledgers'
import { seedPayoutDemo } from './payouts'
import { seedShopOrderDemo } from './shopOrders'

// The demo shop a newcomer sees on first start. Pictures live in
// server/demo/pictures and are served under /files/demo/; the catalogue is in
// catalogue.ts, each area's own demo in the file named after it.

export interface DemoPasswords {
  login: string
  trade: string
  /** The console operator `admin`'s; DEFAULT_DEMO_PASSWORDS.operator when absent. */
  operator?: string
}

export const DEMO_MEMBER = '13800138000'

const NOTICES: Array<[number, string, string]> = [
  [0, '平台公告', '欢迎来到Velmora会员商城！新用户注册即可参与拼团，好物低价拼回家。'],
  [1, '参团说明', '每团5人，成团后随机抽取1位幸运会员发货，未拼中的会员退回拼团金额并获得参团奖励。'],
  [2, '消费区公告', '消费区商品全场包邮，下单后48小时内发货。'],
  [3, '清仓区公告', '清仓区商品数量有限，售完即止，请尽快下单。'],
]

const DAY = 24 * 3600 * 1000

/** The seed's steps, in their order. */
export const SEED_STEPS = [
  'catalogue',
  'notices',
  'slides',
  'members',
  'groupBuys',
  'payouts',
  'ledgers',
  'backOrders',
  'shopOrders',
  'winners',
  'operator',
] as const
export type SeedStep = (typeof SEED_STEPS)[number]

/** Called after each step of the seed: where a test makes a seed fail midway. */
export type AfterSeedStep = (step: SeedStep) => Promise<void> | void

/**
 * Fills an empty database with the demo shop, step by step, each through the
 * shop's own services. A first start runs it within `seedDemoOnce`.
 */
export async function seedDemo(ctx: Context, passwords: DemoPasswords, afterStep: AfterSeedStep = () => {}): Promise<void> {
  const start = ctx.now() - 90 * DAY
  let productIds = new Map<string, number>()
  const steps: Record<SeedStep, () => Promise<unknown>> = {
    catalogue: async () => (productIds = await seedCatalogue(ctx)),
    notices: () => seedNotices(ctx, start),
    slides: () => seedSlides(ctx, productIds),
    members: () => seedMembers(ctx, passwords, start),
    groupBuys: () => seedGroupBuyDemo(ctx),
    payouts: () => seedPayoutDemo(ctx, DEMO_MEMBER),
    ledgers: () => seedLedgerDemo(ctx, DEMO_MEMBER),
    backOrders: () => seedBackOrderDemo(ctx, DEMO_MEMBER),
    shopOrders: () => seedShopOrderDemo(ctx, DEMO_MEMBER),
    winners: () => seedWinners(ctx),
    operator: () => ensureDemoOperator(ctx, passwords.operator ?? DEFAULT_DEMO_PASSWORDS.operator),
  }
  for (const step of SEED_STEPS) {
    await steps[step]()
    await afterStep(step)
  }
}

const SEEDED = 'demo'
const NOT_EMPTY = new Error('the shop is not empty')

/**
 * Seeds an empty shop with the whole demo in one transaction, which also writes
 * the `demo_seed` row; answers whether it seeded. A start that dies midway
 * leaves the shop as empty as it found it, so the next start seeds it whole.
 * The row's key is taken first: an instance seeding beside another waits for
 * the other's transaction to end and, if it committed, finds the key taken.
 */
export async function seedDemoOnce(ctx: Context, passwords: DemoPasswords, afterStep?: AfterSeedStep): Promise<boolean> {
  if (!(await isEmpty(ctx))) return false
  try {
    return await inOneTransaction(ctx.db, async (db) => {
      const claimed = await db
        .insertInto('demo_seed')
        .values({ name: SEEDED, seeded_at: ctx.now() })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst()
      if (!claimed) return false
      const inside = { ...ctx, db }
      // something else arrived meanwhile: the row must not stay either
      if (!(await isEmpty(inside))) throw NOT_EMPTY
      await seedDemo(inside, passwords, afterStep)
      return true
    })
  } catch (err) {
    if (err === NOT_EMPTY) return false
    throw err
  }
}

/** True for a demo shop: seeded whole, or seeded before the seed was one transaction (its demo member is there). */
export async function isDemoShop(ctx: Context): Promise<boolean> {
  const marker = await ctx.db.selectFrom('demo_seed').select('name').where('name', '=', SEEDED).executeTakeFirst()
  if (marker) return true
  return (await ctx.db.selectFrom('member').select('id').where('login_name', '=', DEMO_MEMBER).executeTakeFirst()) !== undefined
}

async function seedNotices(ctx: Context, start: number): Promise<void> {
  await ctx.db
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
}

/** The home page's slides open every second group-buy product; the clearance area's open outside pages. */
async function seedSlides(ctx: Context, productIds: Map<string, number>): Promise<void> {
  const groupBuy = PRODUCTS.filter((p) => p.zone).map((p) => productIds.get(p.key) ?? 0)
  await ctx.db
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
}

/** The demo member, the member who invited it, a team three levels deep, and the demo member's addresses. */
async function seedMembers(ctx: Context, passwords: DemoPasswords, start: number): Promise<void> {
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

  await ctx.db
    .insertInto('address')
    .values([
      {
        member_id: demo,
        receiver: '张三',
        mobile: '13800138000',
        area: '浙江省杭州市西湖区',
        address: '文三路100号维尔莫拉大厦8楼',
        is_default: 1,
        created_at: start,
      },
      {
        member_id: demo,
        receiver: '李四',
        mobile: '13900139000',
        area: '上海市浦东新区',
        address: '世纪大道200号3单元501室',
        is_default: 0,
        created_at: start + DAY,
      },
    ])
    .execute()
}

/** The latest winners the home page scrolls through. */
async function seedWinners(ctx: Context): Promise<void> {
  const winners: Array<[string, string]> = [
    [DEMO_MEMBER, 'earbuds'],
    ['13700137001', 'earbuds'],
    ['13600136002', 'tea'],
    ['13900139000', 'kettle'],
    ['13700137003', 'lipstick'],
    ['13500135001', 'ricecooker'],
  ]
  await ctx.db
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

/** The demo member's parcel on its way. */
const PARCEL: Waybill = { company: 'SFEXPRESS', expressNo: 'SF1402837465' }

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
  const members = await db
    .selectFrom('member')
    .select(['id', 'login_name'])
    .where('login_name', 'in', [DEMO_MEMBER, ...TEAM])
    .execute()
  const idOf = new Map(members.map((m) => [m.login_name, m.id]))
  const team = TEAM.map((name) => idOf.get(name)).filter((id): id is number => id !== undefined)
  const demo = idOf.get(DEMO_MEMBER)
  if (demo === undefined) return
  const cities = ['北京市朝阳区', '广东省广州市天河区', '四川省成都市武侯区', '湖北省武汉市洪山区', '江苏省南京市鼓楼区', '陕西省西安市雁塔区']
  await db
    .insertInto('address')
    .values(
      team.map((id, i) => ({
        member_id: id,
        receiver: '会员',
        mobile: '13700137000',
        area: cities[i],
        address: `幸福路${i + 1}号`,
        is_default: 1,
        created_at: ctx.now(),
      })),
    )
    .execute()
  await db
    .insertInto('demo_filler')
    .values(team.map((id) => ({ member_id: id })))
    .execute()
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
    const product = await zoneProducts(db)
      .where('product.id', '=', productIds.get(o.key) ?? 0)
      .executeTakeFirstOrThrow()
    const joined = now - o.ago
    const closed = joined + 5 * 60 * 1000
    const shipped = o.send === SEND.shipped
    const orderNum = `SP${String(20240101000000 + i)}${String(100001 + i)}`
    await seedDrawnOrder(db, {
      orderNum,
      memberId,
      product,
      address,
      joined,
      closed,
      status: o.status,
      send: o.send,
      goods: o.goods,
      decidedAt: o.status === STATUS.decided ? closed + 3600 * 1000 : null,
      shipped: shipped ? { at: closed + 5 * 3600 * 1000, waybill: PARCEL } : undefined,
    })
    if (shipped) {
      // four steps behind it, the last one (signed for) a few minutes after first start
      const course = courseOf(address.area, 0)
      const times = [-2 * DAY + 6 * 3600 * 1000, -DAY - 12 * 3600 * 1000, -DAY, -2 * 3600 * 1000, 5 * 60 * 1000]
      await writeTracking(
        db,
        PARCEL,
        now,
        course.map((c, n) => ({ ...c, afterMs: times[n] })),
      )
    }
    if (o.status === STATUS.lost) {
      await db
        .insertInto('wallet_log')
        .values({
          member_id: memberId,
          wallet_code: 'LOVE_BALANCE',
          log_type: REWARD_LOG_TYPE,
          amount_fen: product.price_fen / 100,
          title: REWARD_TITLE,
          order_num: orderNum,
          created_at: closed,
        })
        .execute()
    }
  }
}

/** True for a shop with nothing in it yet: a shop with a catalogue or a member of its own is never seeded. */
export async function isEmpty(ctx: Context): Promise<boolean> {
  const { db } = ctx
  const found = [
    () => db.selectFrom('category').select('id').limit(1).executeTakeFirst(),
    () => db.selectFrom('price_zone').select('id').limit(1).executeTakeFirst(),
    () => db.selectFrom('product').select('id').limit(1).executeTakeFirst(),
    () => db.selectFrom('member').select('id').limit(1).executeTakeFirst(),
  ]
  for (const first of found) if ((await first()) !== undefined) return false
  return true
}
