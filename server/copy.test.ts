/*
 * Seeds a demo shop in an SQLite file, copies it into a PostgreSQL database and checks that an app
 * opened on the copy can carry on from it. Both apps are driven by injected requests, with no
 * listening port, and the sign-in token, member record, public key and row counts taken from the
 * first are compared with the second. The helpers take the app as an argument, so the same steps
 * run before and after the copy. Whatever a test opens is pushed to one shared list, which is
 * emptied after it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { PasswordCipher } from '../src/common/cipher'
import type { MemberRecord } from '../src/common/request/wire'
import { buildApp, type App } from './app'
import { copyToPostgres } from './copy'
import { seedDemo } from './demo/seed'
import { MemoryOutbox } from './services/codes'
import { secretsKey } from './services/secrets'
import { PAY } from './services/groupBuys'
import { DEMO, TEST_RATE_LIMITS, onPostgres, testDatabase } from './testing'

const cleanups: Array<() => Promise<void>> = []
afterEach(async () => {
  // Last opened goes first: an app closes before its database is dropped and its folder removed.
  // The splice empties the list, so nothing is cleaned twice by a later test.
  for (const clean of cleanups.splice(0).reverse()) await clean()
})

/**
 * Shared by all apps opened here; the registration below reads its code from it.
 */
const outbox = new MemoryOutbox()

async function open(database: string, dataDir: string, key?: Buffer): Promise<App> {
  const app = await buildApp({
    database,
    dataDir,
    ...(key && { secretsKey: key }),
    demo: true,
    codeGateway: outbox,
    passwordCost: 1024,
    background: false,
    settings: { rateLimits: TEST_RATE_LIMITS },
  })
  cleanups.push(() => app.server.close())
  return app
}

/**
 * Field values are sent as strings. With the default empty `sessionId` the request counts as
 * signed out, since `requireMember` refuses an empty token. The result type is only asserted, so
 * check `code` before relying on `result`.
 */
async function call<T>(app: App, url: string, payload: Record<string, string | number> = {}, sessionId = '') {
  const res = await app.server.inject({
    method: 'POST',
    url,
    payload: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])),
    headers: { sessionId },
  })
  return res.json<{ code: number; message: string; result: T }>()
}

async function signIn(app: App, loginName = DEMO.loginName, password = DEMO.password): Promise<string> {
  // Encrypted with the public key of the app being called, as each app decrypts with its own.
  const cipher = new PasswordCipher({ exponent: app.context.key.exponent, modulus: app.context.key.modulus })
  return (await call<string>(app, '/main/doLogin', { loginName, password: cipher.encrypt(password), loginType: 1 })).result
}

/**
 * Joins with the lowest stock id of area 1, paying by voucher. The ids are looked up in the given
 * app's database, and the address is the demo member's, default first, so `token` must belong to
 * that member.
 */
async function joinFirst(app: App, token: string): Promise<{ code: number; message: string }> {
  const db = app.context.db
  const stock = await db
    .selectFrom('stock_item')
    .innerJoin('product', 'product.id', 'stock_item.product_id')
    .select('stock_item.id')
    .where('product.spell_area', '=', 1)
    .orderBy('stock_item.id')
    .executeTakeFirstOrThrow()
  const member = await db.selectFrom('member').select('id').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()
  const address = await db.selectFrom('address').select('id').where('member_id', '=', member.id).orderBy('is_default', 'desc').executeTakeFirstOrThrow()
  const cipher = new PasswordCipher({ exponent: app.context.key.exponent, modulus: app.context.key.modulus })
  return call(app, '/spell/joinSpell', { stockId: stock.id, tradePass: cipher.encrypt(DEMO.trade), payType: PAY.voucher, addressId: address.id }, token)
}

describe.runIf(onPostgres)('copying an SQLite shop into PostgreSQL', () => {
  it('serves the same member record, keeps sessions and key, and goes on without id clashes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-copy-'))
    cleanups.push(async () => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'velmora.sqlite')
    const before = await open(file, dir)
    await seedDemo(before.context, { login: DEMO.password, trade: DEMO.trade })
    const token = await signIn(before)
    expect((await joinFirst(before, token)).code).toBe(0)
    const record = await call<MemberRecord>(before, '/customer/getLoginData', {}, token)
    expect(record.code).toBe(0)
    const counts = async (app: App) =>
      Promise.all(
        ['member', 'spell_order', 'wallet_log', 'session', 'luck', 'team_link'].map(
          async (t) =>
            (
              await app.context.db
                .selectFrom(t as 'member')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .executeTakeFirstOrThrow()
            ).n,
        ),
      )
    // PostgreSQL's driver returns a bigint count as a string by default, hence `Number` on both
    // sides. Positions follow the table list: 0 is members, 1 is group-buy orders.
    const sourceCounts = (await counts(before)).map(Number)
    // Closed before the copy, so that nothing writes to the file while it is read.
    await before.server.close()

    const { database, drop } = await testDatabase()
    cleanups.push(drop)
    const copied = await copyToPostgres(file, database)
    expect(copied.find((c) => c.table === 'member')?.rows).toBe(sourceCounts[0])

    // an instance needs the key its secrets came sealed under
    await expect(open(database, mkdtempSync(join(dir, 'pg-')))).rejects.toThrow('SECRETS_KEY_FILE')
    // The data folder is new and holds no key, so the source folder's key is handed over.
    const after = await open(database, mkdtempSync(join(dir, 'pg-')), secretsKey(dir))
    expect((await counts(after)).map(Number)).toEqual(sourceCounts)
    // The token issued by the SQLite shop is used as it is, which works only if its session row
    // came across.
    expect(await call<MemberRecord>(after, '/customer/getLoginData', {}, token)).toEqual(record)
    expect(after.context.key.modulus).toBe(before.context.key.modulus)

    // new rows take ids past the copied ones
    const mobile = '13312340077'
    expect(await call(after, '/main/getVerifyCode', { mobile })).toMatchObject({ code: 0 })
    const cipher = new PasswordCipher({ exponent: after.context.key.exponent, modulus: after.context.key.modulus })
    expect(await call(after, '/main/regist', { mobile, password: cipher.encrypt('secret123'), verifyCode: outbox.lastCode(mobile) as string })).toMatchObject({
      code: 0,
    })
    // This insert draws from the order table's id sequence, which would repeat a copied id had it
    // not been moved past them.
    expect((await joinFirst(after, await signIn(after))).code).toBe(0)
    // One registration and one join: 5 members and 9 orders would become 6 and 10.
    expect((await counts(after)).map(Number).slice(0, 2)).toEqual([sourceCounts[0] + 1, sourceCounts[1] + 1])

    // The target now holds rows, so a second copy is refused before its transaction starts.
    await expect(copyToPostgres(file, database)).rejects.toThrow('the target database is not empty')
  })
})
