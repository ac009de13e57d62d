/*
 * Drives the account, code, session, version, notice and slide routes through a test shop and
 * compares the code, message and result of the answers. Time moves by hand through shop.clock, so
 * locks, codes and sessions run out without waiting, and verification codes are read back from
 * shop.outbox. Passwords are encrypted with the shop's key before they are posted. In the answers
 * 0 means success, 1 a refusal with a message, and -2 a missing or ended session. Tests lock
 * accounts and replace passwords, so they count on a shop untouched by the test before.
 */
import { describe, expect, it } from 'vitest'
import type { MemberRecord } from '../../src/common/request/wire'
import { CODE_RULES } from '../services/codes'
import { DEMO, loginData, shopFor, testShop, type TestShop } from '../testing'

let shop: TestShop
shopFor((opened) => {
  shop = opened
})

/**
 * Milliseconds, the unit shop.clock.advance takes.
 */
const MINUTE = 60_000

/**
 * Requests a code and returns the one the outbox last recorded for that number. It expects
 * success, so refused requests have to be posted directly, and it throws when the server answered
 * 0 but delivered nothing.
 */
async function sendCode(path: string, mobile: string): Promise<string> {
  const res = await shop.post(path, { mobile })
  expect(res).toMatchObject({ code: 0 })
  const code = shop.outbox.lastCode(mobile)
  if (!code) throw new Error('no code delivered')
  return code
}

describe('password key', () => {
  it('hands out a 1024-bit key whose ciphertext the server reads back, also for long and non-ASCII passwords', async () => {
    const data = await loginData(shop)
    expect(data.exponent).toBe('10001')
    // 1024 bits are 256 hex digits of four bits each; the exponent above is hex as well, 65537 in
    // decimal.
    expect(data.modulus).toMatch(/^[0-9a-f]{256}$/)
    expect(data.imgPrefix).toMatch(/\/files\/$/)
    // 130 characters are more than the 128 bytes a 1024-bit key can hold in one block, so this
    // password has to be split and joined again. The %41 would come back as A if some step decoded
    // percent escapes.
    for (const password of ['a', '密码 with space', 'x'.repeat(130), '%41€!~*()']) {
      expect(shop.app.context.key.decrypt(shop.encrypt(password))).toBe(password)
    }
  })
})

describe('login and sessions', () => {
  it('signs in with a ciphertext from the phone cipher and reads the member record', async () => {
    const token = await shop.login()
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    const me = await shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    expect(me.code).toBe(0)
    expect(me.result).toMatchObject({ loginName: DEMO.loginName, availableBalance: '1288.88', tradePass: '1', promoterMobile: '13900139000' })
    expect(me.result?.customerWallet).toHaveLength(8)
    // scrypt is a password hash, so its name in the answer would mean that a stored hash had
    // slipped into the member record.
    expect(JSON.stringify(me.result)).not.toMatch(/scrypt/)
  })

  it.each([
    ['wrong password', { loginName: DEMO.loginName, password: 'nope1234' }],
    ['unknown account', { loginName: '13312345678', password: DEMO.password }],
  ])('refuses a %s with one message', async (_case, { loginName, password }) => {
    const res = await shop.post('/main/doLogin', { loginName, password: shop.encrypt(password), loginType: 1 })
    // Compares the whole answer, so the two cases cannot differ in any field and a caller cannot
    // tell a registered number from an unknown one.
    expect(res).toEqual({ code: 1, message: '账号或密码错误', result: null })
  })

  it('locks an account after five wrong passwords, even for the right one', async () => {
    for (let i = 0; i < 5; i++) {
      await shop.post('/main/doLogin', { loginName: DEMO.loginName, password: shop.encrypt('wrong-pass'), loginType: 1 })
    }
    const locked = await shop.post('/main/doLogin', { loginName: DEMO.loginName, password: shop.encrypt(DEMO.password), loginType: 1 })
    expect(locked.code).toBe(1)
    expect(locked.message).toContain('次数过多')
    // The lock message speaks of 15 minutes; 16 is past that, and the right password works again
    // with no other step.
    shop.clock.advance(16 * MINUTE)
    await expect(shop.login()).resolves.toMatch(/^[0-9a-f]{64}$/)
  })

  it('answers a number of no member as it answers a member’s wrong passwords, lock included', async () => {
    // Collects the messages of seven wrong logins in a row. Attempts one to four get the plain
    // refusal, the fifth reports the lock, and the sixth and seventh are refused by it, which is
    // why the last two are checked below.
    const answers = async (loginName: string) => {
      const seen: string[] = []
      for (let i = 0; i < 7; i++) {
        seen.push((await shop.post('/main/doLogin', { loginName, password: shop.encrypt('wrong-pass'), loginType: 1 })).message ?? '')
      }
      return seen
    }
    const member = await answers(DEMO.loginName)
    expect(member.slice(-2)).toEqual(['密码错误次数过多，请15分钟后再试', '密码错误次数过多，请15分钟后再试'])
    expect(await answers('13312345678')).toEqual(member)
    // Once the lock has run out, the unknown number must start a new count as a member's would, so
    // the same seven messages are expected again.
    shop.clock.advance(16 * MINUTE)
    expect(await answers('13312345678')).toEqual(member)
  })

  it('counts parallel wrong passwords one by one', async () => {
    const wrong = { loginName: DEMO.loginName, password: shop.encrypt('wrong-pass'), loginType: 1 }
    // If parallel requests all read the same old count and wrote back one more, eight failures
    // could be stored as one and the lock would never fall.
    await Promise.all(Array.from({ length: 8 }, () => shop.post('/main/doLogin', wrong)))
    await expect(shop.login()).rejects.toThrow('次数过多')
  })

  it('answers -2 for a missing, unknown or expired session, and after logout', async () => {
    const token = await shop.login()
    // A second session of the same member, used to show that logging out ends one session and not
    // the member's others.
    const other = await shop.login()
    expect((await shop.post('/customer/getLoginData', {}, '')).code).toBe(-2)
    // Has the shape of a real token, 64 hex digits, but belongs to no session.
    expect((await shop.post('/customer/getLoginData', {}, 'f'.repeat(64))).code).toBe(-2)

    expect((await shop.post('/main/loginOut', {}, token)).code).toBe(0)
    expect(await shop.post('/customer/getLoginData', {}, token)).toEqual({ code: -2, message: '登录已过期', result: null })
    expect((await shop.post('/customer/getLoginData', {}, other)).code).toBe(0)

    // Seven days on, the other session has ended although it was used just before the jump.
    shop.clock.advance(7 * 24 * 60 * MINUTE)
    expect((await shop.post('/customer/getLoginData', {}, other)).code).toBe(-2)
  })
})

describe('verification codes', () => {
  const mobile = '13312345678'

  it('allows one send a minute and a daily cap per number', async () => {
    await sendCode('/main/getVerifyCode', mobile)
    const again = await shop.post('/main/getVerifyCode', { mobile })
    expect(again.code).toBe(1)
    expect(again.message).toContain('频繁')
    // The first send above already counts, so the loop starts at 1 and adds perDay - 1 more. Each
    // step goes one millisecond past the minute. The refused request in between must not count, or
    // the last send of the loop would hit the cap.
    for (let i = 1; i < CODE_RULES.perDay; i++) {
      shop.clock.advance(MINUTE + 1)
      await sendCode('/main/getVerifyCode', mobile)
    }
    // The minute has passed again, so the refusal here can come from the daily cap alone.
    shop.clock.advance(MINUTE + 1)
    expect((await shop.post('/main/getVerifyCode', { mobile })).message).toContain('上限')
    shop.clock.advance(24 * 60 * MINUTE)
    await sendCode('/main/getVerifyCode', mobile)
  })

  it.each([
    ['an already registered number for registration', '/main/getVerifyCode', DEMO.loginName, '已注册'],
    ['a malformed number', '/main/getVerifyCode', '12345', '手机号格式错误'],
  ])('refuses %s', async (_case, path, number, message) => {
    const res = await shop.post(path, { mobile: number })
    expect(res.code).toBe(1)
    expect(res.message).toContain(message)
    // A refused request must not send a message either.
    expect(shop.outbox.lastCode(number)).toBeUndefined()
  })

  it('answers a reset request for a number of no member as for a member, and sends it nothing', async () => {
    // Asks twice in a row, so that the answer to a repeat within the minute is compared as well as
    // the first one.
    const asked = async (number: string) => [
      await shop.post('/main/getPasswordVerifyCode', { mobile: number }),
      await shop.post('/main/getPasswordVerifyCode', { mobile: number }),
    ]
    expect(await asked(mobile)).toEqual(await asked(DEMO.loginName))
    expect(shop.outbox.lastCode(mobile)).toBeUndefined()
    // Picks a code that differs from the one sent to the member; a fixed guess could match it by
    // chance and reset the password.
    const wrong = shop.outbox.lastCode(DEMO.loginName) === '000000' ? '111111' : '000000'
    const reset = (number: string) => shop.post('/main/updatePass', { mobile: number, verifyCode: wrong, newPassword: shop.encrypt('fresh_pw1') })
    expect(await reset(mobile)).toEqual(await reset(DEMO.loginName))
    // This number never asked for a code and is told that its code has lapsed.
    expect((await reset('13312340000')).message).toBe('验证码已失效，请重新获取')
  })

  it('expires after five minutes', async () => {
    const code = await sendCode('/main/getVerifyCode', mobile)
    // Exactly five minutes is already too late; the code is good only for less than that.
    shop.clock.advance(5 * MINUTE)
    const res = await shop.post('/main/regist', { mobile, password: shop.encrypt('secret123'), verifyCode: code })
    expect(res.message).toContain('失效')
  })

  it('is spent after five wrong tries', async () => {
    const code = await sendCode('/main/getVerifyCode', mobile)
    // The guess must differ from the real code, or the first try would register the number.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < CODE_RULES.maxTries; i++) {
      const res = await shop.post('/main/regist', { mobile, password: shop.encrypt('secret123'), verifyCode: wrong })
      expect(res.code).toBe(1)
    }
    // The right code comes after maxTries failures and gets the same message as a lapsed one, so
    // guessing cannot go on until it hits.
    const res = await shop.post('/main/regist', { mobile, password: shop.encrypt('secret123'), verifyCode: code })
    expect(res.message).toContain('失效')
  })
})

describe('registration', () => {
  const mobile = '13312345678'

  it.each([
    ['without a promoter', '', ''],
    ['with a promoter', DEMO.loginName, DEMO.loginName],
  ])('registers %s; the new member can sign in', async (_case, promoterMobile, expected) => {
    const verifyCode = await sendCode('/main/getVerifyCode', mobile)
    const res = await shop.post('/main/regist', { mobile, password: shop.encrypt('secret123'), verifyCode, promoterMobile })
    expect(res).toMatchObject({ code: 0 })
    // Signing in with the password just sent shows that it was decrypted and stored correctly, not
    // merely accepted.
    const token = await shop.login(mobile, 'secret123')
    const me = await shop.post<MemberRecord>('/customer/getLoginData', {}, token)
    // A new member starts with no trade password and no money, while the demo member has tradePass
    // '1'.
    expect(me.result).toMatchObject({ loginName: mobile, promoterMobile: expected, tradePass: '', availableBalance: '0.00' })
  })

  it('looks the promoter up only for a valid code', async () => {
    // No code was requested and the promoter does not exist, so both checks would fail. The code
    // error has to come first, or registration would tell anyone without a code which numbers are
    // members.
    const res = await shop.post('/main/regist', { mobile, password: shop.encrypt('secret123'), verifyCode: '123456', promoterMobile: '13199999999' })
    expect(res.message).toBe('验证码已失效，请重新获取')
  })

  it('refuses an unknown promoter without spending the code', async () => {
    const verifyCode = await sendCode('/main/getVerifyCode', mobile)
    const refused = await shop.post('/main/regist', { mobile, password: shop.encrypt('secret123'), verifyCode, promoterMobile: '13199999999' })
    expect(refused.message).toContain('邀请人不存在')
    // The same code works after the refusal, so the promoter has to be checked before the code is
    // used up; otherwise a mistyped number would cost the user a new code and a wait.
    const res = await shop.post('/main/regist', { mobile, password: shop.encrypt('secret123'), verifyCode })
    expect(res.code).toBe(0)
  })
})

describe('passwords', () => {
  it('resets a forgotten login password by number and code', async () => {
    // Opened before the reset so that its end can be observed afterwards.
    const token = await shop.login()
    const verifyCode = await sendCode('/main/getPasswordVerifyCode', DEMO.loginName)
    const res = await shop.post('/main/updatePass', { mobile: DEMO.loginName, verifyCode, newPassword: shop.encrypt('fresh_pw1') })
    expect(res.code).toBe(0)
    await expect(shop.login(DEMO.loginName, DEMO.password)).rejects.toThrow()
    await expect(shop.login(DEMO.loginName, 'fresh_pw1')).resolves.toBeTruthy()
    // old sessions end with the old password
    expect((await shop.post('/customer/getLoginData', {}, token)).code).toBe(-2)
  })

  // An undefined passwordType takes the road without a session, proved by the code alone; 1 takes
  // the signed-in road and sends the token along.
  it.each([
    ['the forgotten-password screen', undefined],
    ['the signed-in password screen', 1],
  ])('lifts the sign-in lock when the login password is set anew on %s', async (_road, passwordType) => {
    // Has to come before the five failures, because no login gets through once the lock is on.
    const token = await shop.login()
    const wrong = { loginName: DEMO.loginName, password: shop.encrypt('wrong-pass'), loginType: 1 }
    for (let i = 0; i < 5; i++) await shop.post('/main/doLogin', wrong)
    await expect(shop.login()).rejects.toThrow('次数过多')
    const verifyCode = await sendCode('/main/getPasswordVerifyCode', DEMO.loginName)
    // Leaves passwordType out altogether when it is undefined, since the route tells the two roads
    // apart by its absence.
    const fields = { mobile: DEMO.loginName, verifyCode, newPassword: shop.encrypt('fresh_pw1'), ...(passwordType ? { passwordType } : {}) }
    expect(await shop.post('/main/updatePass', fields, passwordType ? token : '')).toMatchObject({ code: 0 })
    // The clock has not been moved, so this login succeeds only because setting the password
    // lifted the lock.
    await expect(shop.login(DEMO.loginName, 'fresh_pw1')).resolves.toBeTruthy()
    // the screen that proved the session keeps it; the others end with the old password
    expect((await shop.post('/customer/getLoginData', {}, token)).code).toBe(passwordType ? 0 : -2)
  })

  it('sets the trade password of the signed-in member only, six digits', async () => {
    const token = await shop.login()
    const verifyCode = await sendCode('/main/getPasswordVerifyCode', DEMO.loginName)
    // One code serves all four requests below. The three refusals, for five digits, no session and
    // another member's number, must leave it usable for the last.
    const fields = { mobile: DEMO.loginName, verifyCode, passwordType: 2 }
    expect((await shop.post('/main/updatePass', { ...fields, newPassword: shop.encrypt('12345') }, token)).message).toContain('6位数字')
    expect((await shop.post('/main/updatePass', { ...fields, newPassword: shop.encrypt('654321') }, '')).code).toBe(-2)
    // The session belongs to the demo member while the number is someone else's, so a session
    // cannot be used to set a password under a different number.
    const otherMember = await shop.post('/main/updatePass', { ...fields, mobile: '13900139000', newPassword: shop.encrypt('654321') }, token)
    expect(otherMember.message).toContain('不一致')
    expect((await shop.post('/main/updatePass', { ...fields, newPassword: shop.encrypt('654321') }, token)).code).toBe(0)
    // Reads the hash from the table and verifies it, which also shows that the new password went
    // to the trade column and not to the login one.
    const stored = await shop.app.context.db.selectFrom('member').select('trade_pass_hash').where('login_name', '=', DEMO.loginName).executeTakeFirstOrThrow()
    await expect(shop.app.context.hasher.verify('654321', stored.trade_pass_hash ?? '')).resolves.toBe(true)
  })
})

describe('version and notices', () => {
  it('announces a newer version only to older clients', async () => {
    // The shared shop announces no version, so this test opens one with its own settings and has
    // to close it itself, also when an expectation fails.
    const withUpdate = await testShop({ settings: { latestVersion: { name: '1.2.0', url: 'https://download.velmora.example/app-1.2.0.apk' } } })
    try {
      expect((await withUpdate.post('/main/querAppVersion', { currentVersion: '1.1.8' })).result).toBe('https://download.velmora.example/app-1.2.0.apk')
      // 1.10.0 is newer than 1.2.0 because 10 is greater than 2. Compared as text it would sort
      // before 1.2.0 and be offered an older release.
      expect((await withUpdate.post('/main/querAppVersion', { currentVersion: '1.10.0' })).result).toBeNull()
    } finally {
      await withUpdate.close()
    }
    expect((await shop.post('/main/querAppVersion', { currentVersion: '1.1.8' })).result).toBeNull()
  })

  it('keeps read marks per member', async () => {
    const notices = await shop.post<{ data: Array<{ id: number; content: string }> }>('/main/ajaxNoticePage', { noticeType: 1 })
    const notice = notices.result?.data[0]
    // The picture address has to be complete, with host and /files/, because a client shows this
    // content as it comes.
    expect(notice?.content).toMatch(/<img src="http:\/\/localhost(:\d+)?\/files\/demo\/notice\/1\.png"/)
    const a = await shop.login()
    const b = await shop.login('13900139000')
    const noticeId = notice?.id ?? 0
    expect((await shop.post('/customer/isRead', { noticeId }, a)).result).toBe(false)
    expect((await shop.post('/customer/saveNoticeRead', { noticeId }, a)).result).toBe(true)
    // Marking the same notice again is accepted, so a client may repeat the call.
    expect((await shop.post('/customer/saveNoticeRead', { noticeId }, a)).code).toBe(0)
    expect((await shop.post('/customer/isRead', { noticeId }, a)).result).toBe(true)
    expect((await shop.post('/customer/isRead', { noticeId }, b)).result).toBe(false)
    // two tabs marking at once
    const both = await Promise.all([1, 2].map(() => shop.post('/customer/saveNoticeRead', { noticeId }, b)))
    expect(both.map((r) => r.code)).toEqual([0, 0])
    expect((await shop.post('/customer/isRead', { noticeId }, b)).result).toBe(true)
    // a visitor sees every notice as unread
    expect((await shop.post('/customer/isRead', { noticeId }, '')).result).toBe(false)
  })

  it('lists slides of both kinds with full picture addresses', async () => {
    const banners = await shop.get<Array<{ url: string; link: string }>>('/main/ajaxSlidePage', { type: 0 })
    // Without this check an empty list would skip the loop and pass.
    expect(banners.result?.length).toBeGreaterThan(0)
    for (const s of banners.result ?? []) {
      expect(s.url).toMatch(/^http:\/\/.+\/files\/demo\/slide\/\d\.png$/)
      expect(s.link).toMatch(/^\/pages\/productInfo\/productInfo\?id=\d+$/)
    }
    const web = await shop.get<Array<{ link: string }>>('/main/ajaxSlidePage', { type: 1 })
    expect(web.result?.every((s) => s.link.startsWith('https://'))).toBe(true)
  })
})
