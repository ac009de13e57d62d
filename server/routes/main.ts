/*
 * Registers the sign-in, code, registration, password, version, notice and slide routes on a
 * Fastify app. A handler reads its input through Fields, decrypts the password if there is one,
 * passes plain values to a service and wraps the result with ok; refusals in the handlers are
 * thrown as AppError, not returned. Passwords arrive encrypted for the key that /main/loginData
 * hands out, so a client needs that answer first. Sessions and the key live on ctx, and the
 * handlers keep no state between requests.
 */
import type { FastifyInstance } from 'fastify'
import { imgPrefix, requireMember, sessionToken, type Context } from '../context'
import { AppError, jsonText, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { changePassword, login, registerByCode, resetLoginPassword, sendPasswordCode, sendRegistrationCode } from '../services/accounts'
import { cachedAnswer } from '../services/catalogue'
import { dateTime } from '../services/format'
import { noticePage, slides, updateFor, withPrefix } from '../services/notices'

/**
 * Works out to 1028 and limits the ciphertext field in login, registration and password change
 * before anything is decrypted.
 */
const CIPHER_MAX = 4 * 257

/**
 * Call it once per app, since Fastify refuses to register the same method and path twice.
 */
export function mainRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/main/loginData', async (request) => ok({ imgPrefix: imgPrefix(ctx, request), exponent: ctx.key.exponent, modulus: ctx.key.modulus }))

  app.post('/main/doLogin', async (request) => {
    const f = new Fields(request.body)
    const loginName = f.text('loginName', { label: '登录名', max: 32, required: true })
    const cipher = f.opaque('password', '密码', CIPHER_MAX)
    const loginType = f.optionalInt('loginType', { label: '登录方式', min: 1, max: 1 })
    // 1 is the one value let through, yet the field is read as optional so that leaving it out
    // gets this message.
    if (loginType === undefined) throw new AppError('请选择登录方式')
    const password = ctx.key.decrypt(cipher)
    // Emptiness can be judged only after decryption, because an empty password may still arrive as
    // a ciphertext that is not empty.
    if (password === '') throw new AppError('请输入登录密码')
    return ok(await login(ctx, loginName, password), '登录成功')
  })

  app.post('/main/loginOut', async (request) => {
    const token = sessionToken(request)
    // Without a token there is nothing to close, and the answer is still a success, so a client
    // may log out twice.
    if (token) await ctx.sessions.close(token)
    return ok(null, '退出成功')
  })

  app.post('/main/querAppVersion', async (request) => {
    const f = new Fields(request.body)
    // One to four groups of digits joined by dots: 1.10.0 passes, while 1.2-beta and 1.2. are
    // refused before any comparison.
    const current = f.text('currentVersion', { label: '版本号', max: 32, required: true, pattern: /^\d+(\.\d+){0,3}$/ })
    return ok(updateFor(ctx, current))
  })

  app.post('/main/getVerifyCode', async (request) => {
    const mobile = new Fields(request.body).mobile('mobile')
    await sendRegistrationCode(ctx, mobile)
    return ok(null, '验证码已发送')
  })

  app.post('/main/getPasswordVerifyCode', async (request) => {
    const mobile = new Fields(request.body).mobile('mobile')
    // A session is optional here, but a token that is sent has to belong to a member. Without one
    // memberId stays undefined and the request counts as a forgotten password.
    const memberId = sessionToken(request) !== '' ? await requireMember(ctx, request) : undefined
    await sendPasswordCode(ctx, mobile, memberId)
    return ok(null, '验证码已发送')
  })

  app.post('/main/regist', async (request) => {
    const f = new Fields(request.body)
    const mobile = f.mobile('mobile')
    const cipher = f.opaque('password', '密码', CIPHER_MAX)
    const verifyCode = f.text('verifyCode', { label: '验证码', max: 6, required: true })
    const promoterMobile = f.text('promoterMobile', { label: '邀请码', max: 32 })
    await registerByCode(ctx, { mobile, password: ctx.key.decrypt(cipher), verifyCode, promoterMobile })
    return ok(null, '注册成功')
  })

  app.post('/main/updatePass', async (request) => {
    const f = new Fields(request.body)
    const mobile = f.mobile('mobile')
    const verifyCode = f.text('verifyCode', { label: '验证码', max: 6, required: true })
    const cipher = f.opaque('newPassword', '新密码', CIPHER_MAX)
    // Absent means a forgotten login password, 1 a new login password and 2 the trade password;
    // the last two need a session.
    const passwordType = f.optionalInt('passwordType', { label: '密码类型', min: 1, max: 2 })
    const password = ctx.key.decrypt(cipher)
    if (passwordType === undefined) {
      // forgotten login password: no session, the code proves the number
      await resetLoginPassword(ctx, mobile, verifyCode, password)
      return ok(null, '修改成功')
    }
    const memberId = await requireMember(ctx, request)
    const kind = passwordType === 1 ? 'login' : 'trade'
    // keep carries the token of this request, so that a changed login password ends the member's
    // other sessions but not the one in use.
    await changePassword(ctx, memberId, { kind, mobile, verifyCode, password, keep: sessionToken(request) })
    return ok(null, kind === 'login' ? '登录密码修改成功' : '支付密码设置成功')
  })

  app.post('/main/ajaxNoticePage', async (request) => {
    const f = new Fields(request.body)
    const noticeType = f.int('noticeType', { label: '公告类型', min: 0, max: 3 })
    const page = f.page(50)
    const rows = await noticePage(ctx, noticeType, page.offset, page.pageSize)
    // Stored content holds no host; the prefix is taken from the request and put in only when
    // answering.
    const prefix = imgPrefix(ctx, request)
    return ok({
      currentPage: page.currentPage,
      pageSize: page.pageSize,
      data: rows.map((n) => ({
        id: n.id,
        noticeType: n.notice_type,
        title: n.title,
        content: withPrefix(n.content, prefix),
        createDate: dateTime(n.created_at),
      })),
    })
  })

  app.get('/main/ajaxSlidePage', async (request, reply) => {
    const type = new Fields(request.query).int('type', { label: '轮播类型', min: 0, max: 1, fallback: 0 })
    const prefix = imgPrefix(ctx, request)
    // Passed on as a function, so the slides need not be read when a cached answer will do.
    const read = async () => {
      const rows = await slides(ctx, type)
      return ok(rows.map((s) => ({ id: s.id, type: s.type, url: /^https?:\/\//.test(s.url) ? s.url : prefix + s.url, link: s.link })))
    }
    // The prefix is part of the key because the cached answer contains full addresses; without it,
    // a client on one host could be given picture links for another.
    return jsonText(reply, await cachedAnswer(ctx, `slides|${type}|${prefix}`, read))
  })
}
