/*
 * Drives several shops that share one database and checks that together they behave as one. The
 * first group needs PostgreSQL and sends parallel requests to three instances, then looks at both
 * the answers and the rows left behind. The second lets instances race to seed an empty database
 * and compares the result with a shop seeded alone. The last closes a shop and builds it again on
 * the same data. Tests of the first group leave their instances in `running`, which afterEach
 * closes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PasswordCipher } from '../src/common/cipher'
import type { LoginData } from '../src/common/request/wire'
import { buildApp, type App } from './app'
import { announce, listen } from './db/announce'
import { GROUP_DRAWN, GROUP_OPEN } from './db/schema'
import { MemoryOutbox } from './services/codes'
import { PAY } from './services/groupBuys'
import { catalogueChanged, onCatalogueChange } from './services/publicLists'
import { holdLease, releaseLease, timedRound } from './services/background'
import { seedOnce } from './demo/firstStart'
import { seedDemoOnce } from './demo/seed'
import {
  DEMO,
  DEMO_OPERATOR,
  TEST_RATE_LIMITS,
  lastingDatabase,
  multipart,
  onPostgres,
  pictures,
  shopContents,
  testDatabase,
  testInstances,
  unseededApp,
  type TestShop,
} from './testing'

// Several server instances of one shop on one PostgreSQL database, driven in
// parallel the way a load balancer spreads a crowd over them.

type Instances = Awaited<ReturnType<typeof testInstances>>
let running: Instances | undefined
afterEach(async () => {
  await running?.close()
  running = undefined
})

/**
 * Call it once per test: a second call would replace `running`, and afterEach would close just the
 * later set.
 */
async function instances(count = 3, options: Parameters<typeof testInstances>[1] = {}): Promise<TestShop[]> {
  running = await testInstances(count, options)
  return running.shops
}

const db = (shop: TestShop) => shop.app.context.db

async function memberId(shop: TestShop, loginName: string): Promise<number> {
  return (await db(shop).selectFrom('member').select('id').where('login_name', '=', loginName).executeTakeFirstOrThrow()).id
}

/**
 * The lowest stock id in the zone, so repeated calls pick the same item. Prices are stored in fen:
 * the default 100 yuan is looked up as 10000. Throws if the zone has no stock.
 */
async function firstStock(shop: TestShop, zoneYuan = 100): Promise<{ stockId: number; priceId: number }> {
  const row = await db(shop)
    .selectFrom('stock_item')
    .innerJoin('product', 'product.id', 'stock_item.product_id')
    .innerJoin('price_zone', 'price_zone.id', 'product.price_id')
    .select(['stock_item.id', 'price_zone.id as price_id'])
    .where('price_zone.price_fen', '=', zoneYuan * 100)
    .orderBy('stock_item.id')
    .executeTakeFirstOrThrow()
  return { stockId: row.id, priceId: row.price_id }
}

async function defaultAddress(shop: TestShop, loginName = DEMO.loginName): Promise<number> {
  const id = await memberId(shop, loginName)
  // Sorting by `is_default` downwards puts the default address first; a member without one gets
  // another of their addresses, and a member with none makes this throw.
  return (await db(shop).selectFrom('address').select('id').where('member_id', '=', id).orderBy('is_default', 'desc').executeTakeFirstOrThrow()).id
}

describe.runIf(onPostgres)('three instances on one PostgreSQL database', () => {
  it('register with a code asked through one and checked by another, and sign in with the key of a third', async () => {
    const [a, b, c] = await instances()
    const keys = await Promise.all([a, b, c].map(async (s) => (await s.get<LoginData>('/main/loginData')).result))
    // One modulus among three answers: the instances share a key, so a password encrypted for one
    // can be read by another.
    expect(new Set(keys.map((k) => k?.modulus)).size).toBe(1)

    const mobile = '13312340001'
    expect(await a.post('/main/getVerifyCode', { mobile })).toMatchObject({ code: 0 })
    const verifyCode = a.outbox.lastCode(mobile) as string
    const registered = await b.post('/main/regist', { mobile, password: a.encrypt('secret123'), verifyCode })
    expect(registered).toMatchObject({ code: 0 })

    // Built from the key that c handed out, while the sign-in below goes to a.
    const cipher = new PasswordCipher({ exponent: keys[2]?.exponent ?? '', modulus: keys[2]?.modulus ?? '' })
    const signedIn = await a.post<string>('/main/doLogin', { loginName: mobile, password: cipher.encrypt('secret123'), loginType: 1 })
    expect(signedIn).toMatchObject({ code: 0, result: expect.stringMatching(/^[0-9a-f]{64}$/) })
    // and the session is good on every instance
    for (const s of [b, c]) expect(await s.post('/customer/getLoginData', {}, signedIn.result as string)).toMatchObject({ code: 0 })
  })

  it('let exactly 3 of 20 parallel joins spread over them take the last 3 voucher uses', async () => {
    const shops = await instances()
    const [a] = shops
    const { stockId, priceId } = await firstStock(a)
    const self = await memberId(a, DEMO.loginName)
    // Sets the stock of uses outright, so the expected numbers don't depend on what the seed gave
    // the member.
    await db(a).updateTable('luck').set({ uses: 3 }).where('member_id', '=', self).where('price_id', '=', priceId).execute()
    const token = await a.login()
    const addressId = await defaultAddress(a)

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => {
        // Round robin over three shops: 20 joins make 7, 7 and 6, so each instance alone gets more
        // requests than there are uses left.
        const shop = shops[i % shops.length]
        return shop.post<string>('/spell/joinSpell', { stockId, tradePass: shop.encrypt(DEMO.trade), payType: PAY.voucher, addressId }, token)
      }),
    )
    expect(answers.filter((r) => r.code === 0)).toHaveLength(3)
    // The other 17 must all fail for want of uses; a deadlock or server error among them would
    // show up here as a different message.
    expect(answers.filter((r) => r.code !== 0).map((r) => r.message)).toEqual(Array(17).fill('当前可用拼购次数不足'))
    const luck = await db(a).selectFrom('luck').select('uses').where('member_id', '=', self).where('price_id', '=', priceId).executeTakeFirstOrThrow()
    // Exactly 0: a lost update would leave some uses over, and an unguarded decrement would go
    // below.
    expect(luck.uses).toBe(0)
    // The rows are counted as well as the answers, so a refused join that still left an order
    // behind would be noticed.
    const orders = await db(a).selectFrom('spell_order').select('id').where('member_id', '=', self).where('status', '=', 2).execute()
    expect(orders).toHaveLength(3)
  })

  it('credit one confirmed recharge once and take no more than the balance, whichever instances the requests reach', async () => {
    const shops = await instances()
    const [a] = shops
    const token = await a.login()
    const balance = async () =>
      (await db(a).selectFrom('member').select('balance_fen').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()).balance_fen
    const made = await a.post<string>('/income/saveData', { money: 102, payType: 2 }, token)
    const text = String((await shops[1].post<string>('/income/wxPay', { orderNum: String(made.result) }, token)).result)
    const before = await balance()
    // The same payment is confirmed through all three at once. Each gets a success, since a
    // repeated confirmation is no error, but the balance may rise by one payment only: 102 yuan,
    // or 10200 fen.
    const confirms = await Promise.all(shops.map((s) => s.post('/sandbox/pay/confirm', { orderInfo: text })))
    expect(confirms.map((c) => c.code)).toEqual([0, 0, 0])
    expect(await balance()).toBe(before + 102_00)

    // 250 yuan against three withdrawals of 100: two fit and leave 50, the third is refused.
    // Instances that each checked a stale balance would let all three through.
    await db(a).updateTable('member').set({ balance_fen: 250_00 }).where('login_name', '=', DEMO.loginName).execute()
    const self = await memberId(a, DEMO.loginName)
    const card = await db(a).selectFrom('payout_account').select('id').where('member_id', '=', self).where('kind', '=', 1).executeTakeFirstOrThrow()
    const withdrawals = await Promise.all(
      shops.map((s) => s.post('/withdrawl/saveData', { amount: '100', type: 1, bankId: card.id, payPassword: s.encrypt(DEMO.trade) }, token)),
    )
    expect(withdrawals.filter((r) => r.code === 0)).toHaveLength(2)
    expect(withdrawals.find((r) => r.code !== 0)?.message).toBe('可提现余额不足')
    expect(await balance()).toBe(50_00)
  })

  it('fill a demo group and draw it exactly once while all three run the timed work', async () => {
    // Fillers come after 5 to 10 seconds, so the 11 seconds the clock moves per round are longer
    // than the longest wait.
    const shops = await instances(3, { settings: { groupBuy: { fillers: true, fillerDelaySec: [5, 10] } } })
    const [a] = shops
    const clock = running?.clock as Instances['clock']
    const { stockId, priceId } = await firstStock(a)
    const token = await a.login()
    const joined = await a.post<string>(
      '/spell/joinSpell',
      { stockId, tradePass: a.encrypt(DEMO.trade), payType: PAY.voucher, addressId: await defaultAddress(a) },
      token,
    )
    expect(joined.code).toBe(0)
    const order = await db(a)
      .selectFrom('spell_order')
      .select(['id', 'group_id'])
      .where('pay_order_num', '=', joined.result as string)
      .executeTakeFirstOrThrow()

    // One map per instance, handed back in on each round, so every instance keeps its own schedule
    // as it would in a process of its own.
    const schedules = shops.map(() => new Map<number, number>())
    const holders = ['instance-a', 'instance-b', 'instance-c']
    // The limit of 40 rounds only keeps a group that never fills from looping for ever; the status
    // check after the loop then fails.
    for (let round = 0; round < 40; round++) {
      const ran = await Promise.all(shops.map((s, i) => timedRound(s.app.context, schedules[i], holders[i])))
      // All three try in every round, and exactly one may do the work; the other two must report
      // that they did not.
      expect(ran.filter(Boolean)).toHaveLength(1)
      const group = await db(a)
        .selectFrom('spell_group')
        .select('status')
        .where('id', '=', order.group_id as number)
        .executeTakeFirstOrThrow()
      if (group.status === GROUP_DRAWN) break
      clock.advance(11_000)
    }
    const group = await db(a)
      .selectFrom('spell_group')
      .selectAll()
      .where('id', '=', order.group_id as number)
      .executeTakeFirstOrThrow()
    expect(group.status).toBe(GROUP_DRAWN)
    const members = await db(a).selectFrom('spell_order').select(['member_id', 'status']).where('group_id', '=', group.id).execute()
    expect(members).toHaveLength(group.size)
    // As many different members as places: no filler was put into the group twice by two
    // instances.
    expect(new Set(members.map((m) => m.member_id)).size).toBe(group.size)
    expect(members.filter((m) => m.status === 3)).toHaveLength(group.winners)
    // Winners and the rest add up to the group's size, so each order was settled by the draw and
    // none was left waiting.
    expect(members.filter((m) => m.status === 4)).toHaveLength(group.size - group.winners)
    // no filler went on into another group, which has no real member
    const open = await db(a).selectFrom('spell_group').select('id').where('price_id', '=', priceId).where('status', '=', GROUP_OPEN).execute()
    expect(open).toEqual([])
  })

  it('lock an account after five wrong passwords guessed in parallel over them, and take 30 right ones', async () => {
    const shops = await instances()
    const login = (i: number, password: string) =>
      shops[i % 3].post('/main/doLogin', { loginName: DEMO.loginName, password: shops[i % 3].encrypt(password), loginType: 1 })
    // The right passwords go first, because the lock set off below would refuse them. They also
    // show that a burst of valid sign-ins isn't taken for guessing.
    const right = await Promise.all(Array.from({ length: 30 }, (_, i) => login(i, DEMO.password)))
    expect(right.filter((r) => r.code !== 0)).toEqual([])

    const guesses = await Promise.all(Array.from({ length: 15 }, (_, i) => login(i, `wrong-${i}`)))
    // four wrong answers, the fifth failure tells of the lock, the rest are refused unchecked
    expect(guesses.filter((r) => r.message === '账号或密码错误')).toHaveLength(4)
    // 15 guesses less the 4 plain refusals leave 11: the fifth failure and the 10 after it. Five
    // guesses reach each instance, so separate counts would have given 4 plain refusals on each,
    // 12 in all.
    expect(guesses.filter((r) => r.message === '密码错误次数过多，请15分钟后再试')).toHaveLength(11)
    // Even the right password is refused now, and on each of the three instances in turn.
    for (let i = 0; i < 3; i++) expect(await login(i, DEMO.password)).toMatchObject({ message: '密码错误次数过多，请15分钟后再试' })
    // No row may stay behind in `check_slot` once all sign-ins are answered.
    expect(await db(shops[0]).selectFrom('check_slot').selectAll().execute()).toEqual([])
  })

  it('count one client’s sign-ins together whichever instance it reaches, until the window ends', async () => {
    // Four sign-ins a minute. The nine below fall three to each instance, so counters kept per
    // instance would refuse none; the shared one lets 4 through and refuses 5.
    const shops = await instances(3, { settings: { rateLimits: { ...TEST_RATE_LIMITS, loginPerClient: { max: 4, windowSec: 60 } } } })
    const clock = running?.clock as Instances['clock']
    const login = (i: number, remoteAddress = '10.0.0.1') =>
      shops[i % 3].app.server.inject({
        method: 'POST',
        url: '/main/doLogin',
        payload: { loginName: '13312340005', password: shops[i % 3].encrypt('nope12345'), loginType: '1' },
        remoteAddress,
      })
    const answers = await Promise.all(Array.from({ length: 9 }, (_, i) => login(i)))
    expect(answers.filter((r) => r.statusCode === 429)).toHaveLength(5)
    // Another address has a count of its own. The password is wrong here too, but a refused
    // sign-in still answers with status 200; 429 comes from the limit alone.
    expect((await login(1, '10.0.0.2')).statusCode).toBe(200)
    // Exactly the window's length: a window counts as over at its very end, the same edge as the
    // `<=` in `countHit`.
    clock.advance(60_000)
    expect((await login(2)).statusCode).toBe(200)
  })

  it('serve a picture uploaded through one from every other', async () => {
    const [a, b, c] = await instances()
    const token = await a.login()
    const { payload, contentType } = multipart(pictures.png(3, 3))
    const uploaded = await a.app.server.inject({
      method: 'POST',
      url: '/customer/aliUploadHeadImg',
      payload,
      headers: { 'content-type': contentType, sessionId: token },
    })
    // Only the path is used below, so the base serves merely to parse an address that may come
    // without a host.
    const address = new URL(uploaded.json<{ result: string }>().result, 'http://shop')
    for (const s of [b, c]) {
      const res = await s.app.server.inject({ method: 'GET', url: address.pathname })
      // The bytes must equal the picture sent, so the upload is served unchanged and not from the
      // uploading instance's own disk or memory alone.
      expect([res.statusCode, res.rawPayload.equals(pictures.png(3, 3))]).toEqual([200, true])
    }
  })

  it('show a code on /dev/outbox of every instance, whichever sent it', async () => {
    const shops = await instances(3, { codeGateway: undefined })
    const mobile = '13312340002'
    expect(await shops[0].post('/main/getVerifyCode', { mobile })).toMatchObject({ code: 0 })
    const shown = await Promise.all(shops.map((s) => s.get<string>('/dev/outbox', { mobile })))
    expect(shown.map((r) => r.code)).toEqual([0, 0, 0])
    // A single value among three answers: each instance shows the same code, not one of its own.
    expect(new Set(shown.map((r) => r.result)).size).toBe(1)
    expect(shown[0].result).toMatch(/^\d{6}$/)
  })

  it('hear what another instance announces, and drop the catalogue copies when it changed the catalogue', async () => {
    const [a, b] = await instances(2)
    const heard: string[] = []
    let told: () => void = () => undefined
    // A promise runs its function at once, so `told` is already the resolver by the time the
    // listener can call it.
    const arrived = new Promise<void>((resolve) => (told = resolve))
    // Awaited before a announces anything, so the word can't go out while b is not yet listening.
    const stop = await listen(db(b), (topic) => {
      heard.push(topic)
      told()
    })
    try {
      await announce(db(a), 'catalogue')
      await arrived
      expect(heard).toEqual(['catalogue'])
    } finally {
      await stop()
    }

    // a catalogue change on one instance reaches the copies the other keeps
    let reachedB: () => void = () => undefined
    const reached = new Promise<void>((resolve) => (reachedB = resolve))
    // The callback is given the context of the shop concerned, and both shops live in this
    // process; the check keeps a's own change from ending the wait early.
    const stopDropping = onCatalogueChange((ctx) => {
      if (ctx === b.app.context) reachedB()
    })
    const zones = async () => JSON.stringify((await b.post('/spellPrice/listPrice')).result)
    // This first call also makes b keep its answer, without which the check for an unchanged
    // answer below would prove nothing.
    const before = await zones()
    try {
      // the test clock stands still: only the word from the other instance can drop b's kept answer
      await db(a).updateTable('price_zone').set({ title: '百元专区' }).where('price_fen', '=', 100_00).execute()
      // The row has changed, yet b still answers from its copy: a direct write to the table tells
      // nobody.
      expect(await zones()).toBe(before)
      catalogueChanged(a.app.context)
      // The word travels through the database, so b hears it some time after the call on a has
      // returned.
      await reached
      expect(await zones()).toContain('百元专区')
    } finally {
      // The listener was registered for no shop in particular, so it would go on hearing changes
      // in later tests.
      stopDropping()
    }
  })

  it('hand the timed work to one instance at a time, and over when its holder stops or goes silent', async () => {
    const [a] = await instances(1)
    const shopDb = db(a)
    // The last two arguments are the time now and the lease's length: x holds it until 1100, so y
    // is refused at 1050. At 1090 x renews it until 1190, and y may take it at exactly that
    // moment.
    expect(await holdLease(shopDb, 'work', 'x', 1000, 100)).toBe(true)
    expect(await holdLease(shopDb, 'work', 'y', 1050, 100)).toBe(false)
    expect(await holdLease(shopDb, 'work', 'x', 1090, 100)).toBe(true)
    // silent past its end: another takes over
    expect(await holdLease(shopDb, 'work', 'y', 1190, 100)).toBe(true)
    expect(await holdLease(shopDb, 'work', 'x', 1200, 100)).toBe(false)
    // x no longer holds the lease, so its release must not end y's: at 1210 x is still refused.
    await releaseLease(shopDb, 'work', 'x')
    expect(await holdLease(shopDb, 'work', 'x', 1210, 100)).toBe(false)
    await releaseLease(shopDb, 'work', 'y')
    // y's lease would have run until 1290; its release lets x in at 1220 without waiting for that.
    expect(await holdLease(shopDb, 'work', 'x', 1220, 100)).toBe(true)
  })
})

// This group also runs without PostgreSQL, where only the seeding under the lease is tried.
describe('instances starting together on an empty demo database', () => {
  const passwords = { login: DEMO.password, trade: DEMO.trade, operator: DEMO_OPERATOR.password }
  const starts: Array<[string, typeof seedOnce]> = [
    ['taking turns under the seeding lease', seedOnce],
    // on PostgreSQL their transactions run side by side: the seed's own row keeps them apart
    ...(onPostgres ? [['each past the lease, in the same moment', seedDemoOnce] as [string, typeof seedOnce]] : []),
  ]
  // four shops built and two demo seeds, one after another: a loaded machine takes far longer than one test's usual limit
  it.each(starts)(
    'seed it once, %s, as one instance alone does',
    async (_, start) => {
      // Three folders for the instances that share a database and a fourth for the one that seeds
      // alone.
      const dirs = Array.from({ length: 4 }, () => mkdtempSync(join(tmpdir(), 'velmora-seed-')))
      const shared = await lastingDatabase(dirs[0])
      const alone = await testDatabase()
      const apps: App[] = []
      try {
        // built one after another (an SQLite file is migrated by one connection at a time), seeded together
        for (const dir of dirs.slice(0, 3)) apps.push(await unseededApp(shared.database, dir))
        const seeded = await Promise.all(apps.map((app) => start(app.context, passwords)))
        // Each start tells whether it did the seeding, and just one of the three may say so.
        expect(seeded.filter(Boolean)).toHaveLength(1)

        const single = await unseededApp(alone.database, dirs[3])
        // Added before it is seeded, so the cleanup closes it even if the seeding fails.
        apps.push(single)
        expect(await seedOnce(single.context, passwords)).toBe(true)
        // Guards against a seed that ran once but was mixed with parts of another: the shared
        // database must hold just what a lone instance writes.
        expect(await shopContents(apps[0].context.db)).toEqual(await shopContents(single.context.db))
      } finally {
        // Apps close before their databases are dropped, and the folders go last because the
        // shared database may be a file in the first of them.
        for (const app of apps) await app.server.close()
        await shared.drop()
        await alone.drop()
        for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
      }
    },
    120_000,
  )
})

describe('a restarted shop', () => {
  it('keeps its password key and checks a code sent before the restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-restart-'))
    // The database must outlive the first app, so without PostgreSQL it is a file rather than one
    // in memory. It lies in `dataDir`, which is removed at the end, so `drop` has nothing to do
    // there.
    const { database, drop } = onPostgres ? await testDatabase() : { database: join(dataDir, 'shop.sqlite'), drop: async () => {} }
    // Made outside both apps, so the code sent by the first can still be read once the second is
    // running.
    const outbox = new MemoryOutbox()
    const options = { database, dataDir, demo: true, codeGateway: outbox, passwordCost: 1024, background: false, settings: { rateLimits: TEST_RATE_LIMITS } }
    try {
      const before = await buildApp(options)
      const mobile = '13312340003'
      const asked = await before.server.inject({ method: 'POST', url: '/main/getVerifyCode', payload: { mobile } })
      expect(asked.json()).toMatchObject({ code: 0 })
      const modulus = before.context.key.modulus
      // The first app is closed fully before the next is built from the same options, so the key
      // and the code can reach it only through the database or `dataDir`.
      await before.server.close()

      const after = await buildApp(options)
      try {
        expect(after.context.key.modulus).toBe(modulus)
        const cipher = new PasswordCipher({ exponent: after.context.key.exponent, modulus })
        const res = await after.server.inject({
          method: 'POST',
          url: '/main/regist',
          payload: { mobile, password: cipher.encrypt('secret123'), verifyCode: outbox.lastCode(mobile) as string },
        })
        // Success needs both halves: the password must be readable with the kept key, and the code
        // must still be known after the restart.
        expect(res.json()).toMatchObject({ code: 0 })
      } finally {
        await after.server.close()
      }
    } finally {
      await drop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
