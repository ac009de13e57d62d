import type { FastifyInstance } from 'fastify'
import { imgPrefix, requireMember, sessionToken, type Context } from '../context'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { checkLoginPassword, checkTradePassword, findByLoginName, login, registerMember } from '../services/accounts'
import { dateTime } from '../services/format'

/** "1.10.0" is newer than "1.9.3". */
function newer(candidate: string, current: string): boolean {
  const a = candidate.split('.').map((x) => Number.parseInt(x, 10) || 0)
  const b = current.split('.').map((x) => Number.parseInt(x, 10) || 0)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0)
  }
  return false
}

const CIPHER_MAX = 4 * 257

/** Rich texts are stored with a placeholder where the picture prefix goes. */
export function withPrefix(html: string, prefix: string): string {
  return html.split('{{imgPrefix}}').join(prefix)
}

export function mainRoutes(app: FastifyInstance, ctx: Context): void {
  app.get('/main/loginData', async (request) =>
    ok({ imgPrefix: imgPrefix(ctx, request), exponent: ctx.key.exponent, modulus: ctx.key.modulus }),
  )

  app.post('/main/doLogin', async (request) => {
    const f = new Fields(request.body)
    const loginName = f.text('loginName', { label: '登录名', max: 32, required: true })
    const cipher = f.opaque('password', '密码', CIPHER_MAX)
    const loginType = f.optionalInt('loginType', { label: '登录方式', min: 1, max: 1 })
    if (loginType === undefined) throw new AppError('请选择登录方式')
    const password = ctx.key.decrypt(cipher)
    if (password === '') throw new AppError('请输入登录密码')
    const memberId = await login(ctx, loginName, password)
    return ok(await ctx.sessions.open(memberId), '登录成功')
  })

  app.post('/main/loginOut', async (request) => {
    const token = sessionToken(request)
    if (token) await ctx.sessions.close(token)
    return ok(null, '退出成功')
  })

  app.post('/main/querAppVersion', async (request) => {
    const f = new Fields(request.body)
    const current = f.text('currentVersion', { label: '版本号', max: 32, required: true, pattern: /^\d+(\.\d+){0,3}$/ })
    const latest = ctx.settings.latestVersion
    return ok(latest && newer(latest.name, current) ? latest.url : null)
  })

  app.post('/main/getVerifyCode', async (request) => {
    const mobile = new Fields(request.body).mobile('mobile')
    if (await findByLoginName(ctx, mobile)) throw new AppError('该手机号已注册，请直接登录')
    await ctx.codes.send(mobile, 'regist', { memberId: null })
    return ok(null, '验证码已发送')
  })

  app.post('/main/getPasswordVerifyCode', async (request) => {
    const mobile = new Fields(request.body).mobile('mobile')
    if (sessionToken(request) !== '') {
      // a signed-in member confirms a payout account, whose number is often not the login
      const memberId = await requireMember(ctx, request)
      const own = await ctx.db.selectFrom('member').select('login_name').where('id', '=', memberId).executeTakeFirstOrThrow()
      await ctx.codes.send(mobile, own.login_name === mobile ? 'password' : 'payout', { memberId })
      return ok(null, '验证码已发送')
    }
    // a number of no member is answered alike and sent nothing: the answer tells no one who is a member
    const member = await findByLoginName(ctx, mobile)
    await ctx.codes.send(mobile, 'password', { memberId: member?.id ?? null }, member !== undefined)
    return ok(null, '验证码已发送')
  })

  app.post('/main/regist', async (request) => {
    const f = new Fields(request.body)
    const mobile = f.mobile('mobile')
    const cipher = f.opaque('password', '密码', CIPHER_MAX)
    const verifyCode = f.text('verifyCode', { label: '验证码', max: 6, required: true })
    const promoterMobile = f.text('promoterMobile', { label: '邀请码', max: 32 })
    const password = checkLoginPassword(ctx.key.decrypt(cipher))
    if (await findByLoginName(ctx, mobile)) throw new AppError('该手机号已注册，请直接登录')
    // the code first: without one, the invitation field cannot be used to look members up
    const code = await ctx.codes.verify(mobile, ['regist'], verifyCode)
    let promoterId: number | null = null
    if (promoterMobile !== '') {
      const promoter = await findByLoginName(ctx, promoterMobile)
      if (!promoter) throw new AppError('邀请人不存在，请核对邀请码')
      promoterId = promoter.id
    }
    await ctx.codes.spend(code)
    try {
      await registerMember(ctx, { loginName: mobile, password, promoterId })
    } catch (err) {
      // two registrations of one number at the same moment: the unique key decides
      if (await findByLoginName(ctx, mobile)) throw new AppError('该手机号已注册，请直接登录')
      throw err
    }
    return ok(null, '注册成功')
  })

  app.post('/main/updatePass', async (request) => {
    const f = new Fields(request.body)
    const mobile = f.mobile('mobile')
    const verifyCode = f.text('verifyCode', { label: '验证码', max: 6, required: true })
    const cipher = f.opaque('newPassword', '新密码', CIPHER_MAX)
    const passwordType = f.optionalInt('passwordType', { label: '密码类型', min: 1, max: 2 })
    const plain = ctx.key.decrypt(cipher)

    if (passwordType === undefined) {
      // forgotten login password: no session, the code proves the number
      const password = checkLoginPassword(plain)
      const member = await findByLoginName(ctx, mobile)
      // a number of no member fails on its code like any wrong code
      await ctx.codes.check(mobile, ['password'], verifyCode, { memberId: member?.id ?? null })
      if (!member) throw new AppError('验证码错误')
      await ctx.db
        .updateTable('member')
        .set({ password_hash: await ctx.hasher.hash(password), failed_logins: 0, locked_until: 0 })
        .where('id', '=', member.id)
        .execute()
      await ctx.sessions.closeOthers(member.id)
      return ok(null, '修改成功')
    }

    const memberId = await requireMember(ctx, request)
    const member = await ctx.db.selectFrom('member').select(['login_name']).where('id', '=', memberId).executeTakeFirstOrThrow()
    if (member.login_name !== mobile) throw new AppError('手机号与当前登录账号不一致')
    if (passwordType === 1) {
      const password = checkLoginPassword(plain)
      await ctx.codes.check(mobile, ['password'], verifyCode, { memberId })
      await ctx.db.updateTable('member').set({ password_hash: await ctx.hasher.hash(password) }).where('id', '=', memberId).execute()
      await ctx.sessions.closeOthers(memberId, sessionToken(request))
      return ok(null, '登录密码修改成功')
    }
    const trade = checkTradePassword(plain)
    await ctx.codes.check(mobile, ['password'], verifyCode, { memberId })
    await ctx.db.updateTable('member').set({ trade_pass_hash: await ctx.hasher.hash(trade) }).where('id', '=', memberId).execute()
    return ok(null, '支付密码设置成功')
  })

  app.post('/main/ajaxNoticePage', async (request) => {
    const f = new Fields(request.body)
    const noticeType = f.int('noticeType', { label: '公告类型', min: 0, max: 3 })
    const page = f.page(50)
    const rows = await ctx.db
      .selectFrom('notice')
      .select(['id', 'notice_type', 'title', 'content', 'created_at'])
      .where('notice_type', '=', noticeType)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute()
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

  app.get('/main/ajaxSlidePage', async (request) => {
    const type = new Fields(request.query).int('type', { label: '轮播类型', min: 0, max: 1, fallback: 0 })
    const rows = await ctx.db
      .selectFrom('slide')
      .select(['id', 'type', 'url', 'link'])
      .where('type', '=', type)
      .orderBy('sort')
      .orderBy('id')
      .execute()
    const prefix = imgPrefix(ctx, request)
    return ok(rows.map((s) => ({ id: s.id, type: s.type, url: /^https?:\/\//.test(s.url) ? s.url : prefix + s.url, link: s.link })))
  })
}
