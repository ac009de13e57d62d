/*
 * Seeds the demo shop's categories, price zones and products from the constants below.
 * seedCatalogue first commits the categories and zones, reads their ids back, and then gives each
 * PRODUCTS entry to seedProduct in a transaction of its own. seedProduct writes the product row,
 * then its specification groups and values, and from the collected value ids one stock item for
 * each combination. It expects empty category and price zone tables, since categories are matched
 * to products by position and zones by price.
 */
import type { Context } from '../context'
import type { Db } from '../db'

// The demo shop's catalogue: categories, price zones, and products with their
// specifications and stock. Pictures live in server/demo/pictures.

const CATEGORIES = ['数码', '家电', '服饰', '美妆', '食品', '母婴', '家居', '运动', '图书', '酒水']
/**
 * In yuan. The table stores 100 times as much in fen, and DemoProduct.zone must be one of these
 * numbers to find its zone.
 */
const ZONES = [100, 200, 500, 1000]

/**
 * colour names the swatch picture, so red leads to demo/spec/red.png; a value without it gets an
 * empty img_url.
 */
interface Spec {
  name: string
  values: Array<{ text: string; colour?: string }>
}

interface DemoProduct {
  /**
   * Must be unique: it is the key in the map seedCatalogue returns and part of the product's
   * picture paths. The stock rule also looks for tshirt by this key.
   */
  key: string
  name: string
  remark: string
  /**
   * Position in CATEGORIES counted from 1, so 3 means 服饰. It is not a database id.
   */
  category: number
  /** Group-buy zone price in yuan; consumption area when absent. */
  zone?: number
  /**
   * For a zone product this has to equal zone times 100, as with zone 200 and 20000 fen. Stock
   * items are priced from this field, while demo group orders take the zone's own price.
   */
  priceFen: number
  originalFen: number
  specs: Spec[]
  /**
   * When set, the product gets self_support 1 and merchant_id 0; when absent, 0 and 1.
   */
  selfSupport?: boolean
  params: Array<[string, string]>
  blurb: string
}

/**
 * Turns colour keys into a 颜色 group. A key missing from the table is shown as it stands, and its
 * picture path is still built from the key.
 */
const colours = (...names: string[]): Spec => ({
  name: '颜色',
  values: names.map((c) => ({ text: { red: '红色', blue: '蓝色', black: '黑色', white: '白色', gold: '金色' }[c] ?? c, colour: c })),
})
/**
 * A group of text values without pictures.
 */
const plain = (name: string, ...values: string[]): Spec => ({ name, values: values.map((text) => ({ text })) })

/**
 * The order counts: a product's position sets its sort and sales figure, and the back order demo
 * takes the first zone products by id. Adding at the end leaves the existing entries' figures
 * unchanged.
 */
export const PRODUCTS: DemoProduct[] = [
  {
    key: 'phone',
    name: '维尔莫拉 X5 智能手机 5G全网通',
    remark: '智能手机 5G 大电池',
    category: 1,
    zone: 1000,
    priceFen: 100000,
    originalFen: 259900,
    specs: [colours('black', 'white', 'gold'), plain('存储', '128G', '256G')],
    params: [
      ['屏幕', '6.7英寸 OLED'],
      ['电池', '5000mAh'],
      ['网络', '5G全网通'],
    ],
    blurb: '旗舰影像，一拍即美；超大电池，畅玩一整天。',
  },
  {
    key: 'earbuds',
    name: '真无线降噪蓝牙耳机',
    remark: '蓝牙耳机 主动降噪',
    category: 1,
    zone: 100,
    priceFen: 10000,
    originalFen: 29900,
    specs: [colours('black', 'white')],
    params: [
      ['续航', '单次8小时'],
      ['蓝牙', '5.3'],
      ['防水', 'IPX4'],
    ],
    blurb: '主动降噪，通勤路上只留音乐。',
  },
  {
    key: 'watch',
    name: '运动健康智能手表',
    remark: '智能手表 心率 血氧',
    category: 1,
    priceFen: 69900,
    originalFen: 99900,
    specs: [colours('black', 'blue', 'gold'), plain('表带', '硅胶', '皮质')],
    selfSupport: true,
    params: [
      ['续航', '14天'],
      ['防水', '5ATM'],
      ['屏幕', '1.43英寸 AMOLED'],
    ],
    blurb: '全天候心率与睡眠监测，百余种运动模式。',
  },
  {
    key: 'ricecooker',
    name: '智能电饭煲 4L 家用',
    remark: '电饭煲 家用 预约',
    category: 2,
    zone: 500,
    priceFen: 50000,
    originalFen: 89900,
    specs: [plain('容量', '3L', '4L')],
    params: [
      ['容量', '3L/4L'],
      ['功率', '860W'],
      ['内胆', '不粘涂层'],
    ],
    blurb: '24小时预约，早起就有热米饭。',
  },
  {
    key: 'kettle',
    name: '恒温电热水壶 1.7L',
    remark: '电水壶 恒温 保温',
    category: 2,
    zone: 200,
    priceFen: 20000,
    originalFen: 39900,
    specs: [colours('white', 'black')],
    params: [
      ['容量', '1.7L'],
      ['材质', '304不锈钢'],
      ['功率', '1800W'],
    ],
    blurb: '五档控温，泡茶冲奶都刚好。',
  },
  {
    key: 'tshirt',
    name: '纯棉圆领短袖T恤',
    remark: 'T恤 纯棉 短袖',
    category: 3,
    priceFen: 5900,
    originalFen: 12900,
    specs: [colours('red', 'blue', 'black', 'white'), plain('尺码', 'S', 'M', 'L', 'XL')],
    selfSupport: true,
    params: [
      ['面料', '100%棉'],
      ['版型', '宽松'],
      ['季节', '夏季'],
    ],
    blurb: '精梳棉，亲肤透气，百搭不挑人。',
  },
  {
    key: 'sneakers',
    name: '轻量缓震跑步鞋',
    remark: '跑步鞋 缓震 透气',
    category: 8,
    priceFen: 29900,
    originalFen: 49900,
    specs: [colours('white', 'black', 'blue'), plain('尺码', '39', '40', '41', '42', '43')],
    params: [
      ['鞋面', '飞织网布'],
      ['中底', '缓震泡棉'],
      ['重量', '约240克'],
    ],
    blurb: '轻到忘了穿着它，跑得更远。',
  },
  {
    key: 'lipstick',
    name: '丝绒哑光口红',
    remark: '口红 哑光 持久',
    category: 4,
    zone: 200,
    priceFen: 20000,
    originalFen: 36000,
    specs: [colours('red', 'gold')],
    params: [
      ['净含量', '3.5g'],
      ['质地', '丝绒哑光'],
      ['保质期', '36个月'],
    ],
    blurb: '一抹显色，持久不拔干。',
  },
  {
    key: 'skincare',
    name: '补水保湿护肤套装',
    remark: '护肤 保湿 套装',
    category: 4,
    zone: 500,
    priceFen: 50000,
    originalFen: 128000,
    specs: [plain('规格', '标准装', '旅行装')],
    params: [
      ['内含', '洁面+水+乳+霜'],
      ['适用肤质', '所有肤质'],
      ['保质期', '36个月'],
    ],
    blurb: '四步护理，水润一整天。',
  },
  {
    key: 'tea',
    name: '明前龙井绿茶 250g',
    remark: '龙井 绿茶 明前',
    category: 5,
    zone: 100,
    priceFen: 10000,
    originalFen: 26800,
    specs: [plain('规格', '250g罐装', '125g袋装')],
    params: [
      ['产地', '浙江杭州'],
      ['等级', '特级'],
      ['净含量', '250g'],
    ],
    blurb: '明前采摘，豆香清雅，回甘悠长。',
  },
  {
    key: 'nuts',
    name: '每日坚果 30包',
    remark: '坚果 零食 混合',
    category: 5,
    priceFen: 8900,
    originalFen: 15900,
    specs: [plain('规格', '30包', '15包')],
    selfSupport: true,
    params: [
      ['净含量', '750g'],
      ['配料', '腰果、巴旦木、榛子、蔓越莓干'],
      ['保质期', '9个月'],
    ],
    blurb: '一天一包，营养均衡好搭配。',
  },
  {
    key: 'babybottle',
    name: '宽口径防胀气奶瓶',
    remark: '奶瓶 防胀气 宽口径',
    category: 6,
    priceFen: 12900,
    originalFen: 19900,
    specs: [plain('容量', '160ml', '240ml')],
    params: [
      ['材质', 'PPSU'],
      ['适用年龄', '0-3岁'],
      ['奶嘴', '液态硅胶'],
    ],
    blurb: '仿母乳设计，宝宝喝得更安心。',
  },
  {
    key: 'pillow',
    name: '慢回弹记忆棉枕头',
    remark: '枕头 记忆棉 护颈',
    category: 7,
    priceFen: 15900,
    originalFen: 29900,
    specs: [plain('款式', '标准款', '护颈款')],
    params: [
      ['填充', '慢回弹记忆棉'],
      ['尺寸', '60×40cm'],
      ['枕套', '可拆洗'],
    ],
    blurb: '贴合颈椎曲线，一觉睡到天亮。',
  },
  {
    key: 'yogamat',
    name: '加厚防滑瑜伽垫',
    remark: '瑜伽垫 防滑 加厚',
    category: 8,
    priceFen: 9900,
    originalFen: 16900,
    specs: [colours('blue', 'red'), plain('厚度', '6mm', '10mm')],
    params: [
      ['材质', 'TPE'],
      ['尺寸', '183×61cm'],
      ['附赠', '绑带+收纳袋'],
    ],
    blurb: '双面防滑，居家健身好伙伴。',
  },
  {
    key: 'book',
    name: '经典文学名著精装版',
    remark: '图书 文学 名著',
    category: 9,
    priceFen: 6800,
    originalFen: 9800,
    specs: [plain('版本', '精装', '平装')],
    params: [
      ['出版社', '维尔莫拉文艺出版社'],
      ['页数', '512页'],
      ['装帧', '精装'],
    ],
    blurb: '经典常读常新，值得收藏的一本。',
  },
  {
    key: 'wine',
    name: '赤霞珠干红葡萄酒 750ml×2',
    remark: '红酒 干红 赤霞珠',
    category: 10,
    zone: 1000,
    priceFen: 100000,
    originalFen: 198000,
    specs: [plain('规格', '双支礼盒', '六支整箱')],
    params: [
      ['产区', '宁夏贺兰山东麓'],
      ['酒精度', '13.5%vol'],
      ['净含量', '750ml×2'],
    ],
    blurb: '果香浓郁，单宁柔顺，宴请佳选。',
  },
]

/**
 * The braces around imgPrefix have no dollar sign, so the placeholder is stored literally and
 * whatever shows the description has to replace it. The name and blurb go in as HTML, without
 * escaping.
 */
function description(p: DemoProduct): string {
  return [
    `<p><strong>${p.name}</strong></p>`,
    `<p>${p.blurb}</p>`,
    `<p><img src="{{imgPrefix}}demo/desc/${p.key}.png" alt="${p.name}"></p>`,
    '<p>正品保障，七天无理由退换。</p>',
  ].join('')
}

/**
 * Builds a two-column table with a header row and one row for each pair, in the order given.
 */
function parameters(p: DemoProduct): string {
  const rows = p.params.map(([k, v]) => `<tr><td>${k}</td><td>${v}</td></tr>`).join('')
  return `<table><tbody><tr><th>参数</th><th>说明</th></tr>${rows}</tbody></table>`
}

/** Every combination of one value per group, in group order. */
function combinations<T>(groups: T[][]): T[][] {
  // Starts from one empty combination and extends each by every value of the next group, so the
  // last group varies fastest: [1,2] and [3,4] give 1,3 then 1,4 then 2,3 then 2,4. No groups at
  // all give a single empty combination.
  return groups.reduce<T[][]>((acc, group) => acc.flatMap((combo) => group.map((v) => [...combo, v])), [[]])
}

/** The categories, the zones and every product; the answer maps each product's key to its id. */
export async function seedCatalogue(ctx: Context): Promise<Map<string, number>> {
  const { db } = ctx
  // Categories and zones are committed together, before the reads below look up their ids outside
  // this transaction.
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

  // Sorted by sort, which was set to i + 1, so that index category - 1 finds the right id.
  const categoryIds = (await db.selectFrom('category').select('id').orderBy('sort').execute()).map((c) => c.id)
  // Keyed by yuan again to match DemoProduct.zone: a price of 20000 fen becomes key 200.
  const zoneIds = new Map((await db.selectFrom('price_zone').select(['id', 'price_fen']).execute()).map((z) => [z.price_fen / 100, z.id]))
  const productIds = new Map<string, number>()
  for (const [i, p] of PRODUCTS.entries()) {
    const sort = i + 1
    // One transaction for each product, so a failure leaves no half-written product but keeps the
    // ones before it. A zone that is not in ZONES ends up as a null price_id.
    const id = await db
      .transaction()
      .execute((tx) => seedProduct(tx, p, sort, { categoryId: categoryIds[p.category - 1], priceId: p.zone ? (zoneIds.get(p.zone) ?? null) : null }))
    productIds.set(p.key, id)
  }
  return productIds
}

/** One product with its specification groups and values and a stock item for every combination of them. */
async function seedProduct(tx: Db, p: DemoProduct, sort: number, place: { categoryId: number; priceId: number | null }): Promise<number> {
  // The product comes first because its groups and stock items need its id. The thumbnail is also
  // the first of the three slider pictures. The sales figure only depends on the position: 49 for
  // the first product, 604 for the sixteenth.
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
      category_id: place.categoryId,
      spell_area: p.zone ? 1 : 2,
      price_id: place.priceId,
      self_support: p.selfSupport ? 1 : 0,
      merchant_id: p.selfSupport ? 0 : 1,
      on_sale: 1,
      sort,
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  // One list of value ids for each specification group, in the order of p.specs; the combinations
  // and the surcharge below rely on that order.
  const valueIds: number[][] = []
  for (const [g, spec] of p.specs.entries()) {
    const group = await tx.insertInto('spec_group').values({ product_id: id, spec_name: spec.name, sort: g }).returning('id').executeTakeFirstOrThrow()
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
  // The T-shirt's four colours and four sizes make 16 combinations, of which the last, white in
  // XL, gets no stock.
  const combos = combinations(valueIds)
  // Only the second value of the last group adds 1000 fen: the T-shirt in M costs 6900, in S, L or
  // XL 5900. Consumption goods therefore need at least one specification group, as the last one is
  // read here. Stock runs from 20 to 49, with 48 for i = 4 and 25 for i = 5, where 35 wraps to 5.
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
  return id
}
