import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AddressRecord, MemberRecord, TeamMember, WalletCode } from '../../src/common/request/wire'
import { imgPrefix, origin, requireMember, sessionToken, type Context } from '../context'
import { prepared } from '../db/prepared'
import { AppError, ok } from '../http/envelope'
import { Fields, isMobile } from '../http/input'
import { dateTime, maskMobile, yuan } from '../services/format'
import { dropPicture, receivePicture, storePicture } from '../services/pictures'
import { WALLET_TYPES } from '../services/wallets'
import { SERVICE_PATH } from './service'

const UPLOADS = 'uploads/'

/** A stored picture path as an address the phone can open: uploads live under /files/. */
function pictureAddress(prefix: string, stored: string): string {
  if (stored === '' || /^https?:\/\//.test(stored)) return stored
  return prefix + stored
}

// the two reads behind every refresh of the member record
const memberRow = prepared(['id'], (db, slot) =>
  db
    .selectFrom('member')
    .leftJoin('member as promoter', 'promoter.id', 'member.promoter_id')
    .select([
      'member.id',
      'member.login_name',
      'member.nick_name',
      'member.head_img',
      'member.balance_fen',
      'member.trade_pass_hash',
      'member.spell_value',
      'member.coupon',
      'promoter.login_name as promoter_mobile',
    ])
    .where('member.id', '=', slot<number>('id')),
)
const walletRows = prepared(['id'], (db, slot) =>
  db.selectFrom('wallet').select(['code', 'balance_fen']).where('member_id', '=', slot<number>('id')),
)

export async function memberRecord(ctx: Context, request: FastifyRequest, memberId: number): Promise<MemberRecord> {
  const [m] = await memberRow(ctx.db, { id: memberId })
  if (!m) throw new AppError('账号不存在')
  const wallets = await walletRows(ctx.db, { id: memberId })
  const fen = new Map(wallets.map((w) => [w.code, w.balance_fen]))
  const balance = (code: WalletCode) => yuan(fen.get(code) ?? 0)
  return {
    id: m.id,
    loginName: m.login_name,
    nickName: m.nick_name,
    headImg: pictureAddress(imgPrefix(ctx, request), m.head_img),
    availableBalance: yuan(m.balance_fen),
    tradePass: m.trade_pass_hash ? '1' : '',
    promoterMobile: m.promoter_mobile ?? '',
    spellValue: String(m.spell_value),
    coupon: String(m.coupon),
    loveBalance: balance('LOVE_BALANCE'),
    spellBalance: balance('SPELL_BALANCE'),
    contributionBalance: balance('CONTRIBUTION_BALANCE'),
    shareBalance: balance('SHARE_BALANCE'),
    customerWallet: WALLET_TYPES.map((t) => ({ walletType: { code: t.code, desc: t.desc }, avlbBalance: fen.get(t.code) ?? 0 })),
  }
}

/** The head picture upload; registered where the multipart parser is. */
export function headImageRoute(app: FastifyInstance, ctx: Context): void {
  app.post('/customer/aliUploadHeadImg', async (request) => {
    const memberId = await requireMember(ctx, request)
    const { bytes, kind } = await receivePicture(request, ctx.settings.uploadLimit)
    const name = await storePicture(ctx.uploadDir, bytes, kind)
    let old: { head_img: string } | undefined
    try {
      old = await ctx.db.selectFrom('member').select('head_img').where('id', '=', memberId).executeTakeFirst()
      await ctx.db.updateTable('member').set({ head_img: UPLOADS + name }).where('id', '=', memberId).execute()
    } catch (err) {
      await dropPicture(ctx.uploadDir, name)
      throw err
    }
    if (old?.head_img.startsWith(UPLOADS)) await dropPicture(ctx.uploadDir, old.head_img.slice(UPLOADS.length))
    return ok(imgPrefix(ctx, request) + UPLOADS + name, '上传成功')
  })
}

export function customerRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/customer/getLoginData', async (request) => {
    const memberId = await requireMember(ctx, request)
    return ok(await memberRecord(ctx, request, memberId))
  })

  app.post('/customer/getCustomerServiceUrl', async (request) => {
    // the product pages ask for it before sign-in too; a stale session is still told
    if (sessionToken(request) !== '') await requireMember(ctx, request)
    return ok(ctx.settings.customerServiceUrl ?? origin(ctx, request) + SERVICE_PATH)
  })

  app.post('/customer/modifyNickName', async (request) => {
    const memberId = await requireMember(ctx, request)
    const nickName = new Fields(request.body).text('nickName', { label: '昵称', max: 20 })
    await ctx.db.updateTable('member').set({ nick_name: nickName }).where('id', '=', memberId).execute()
    return ok(null, '更改成功')
  })

  app.post('/customer/isRead', async (request) => {
    const noticeId = new Fields(request.body).id('noticeId', '公告编号')
    // a visitor has read nothing: the tabs show their notice before sign-in too
    if (sessionToken(request) === '') return ok(false)
    const memberId = await requireMember(ctx, request)
    const mark = await ctx.db
      .selectFrom('notice_read')
      .select('notice_id')
      .where('member_id', '=', memberId)
      .where('notice_id', '=', noticeId)
      .executeTakeFirst()
    return ok(mark !== undefined)
  })

  app.post('/customer/saveNoticeRead', async (request) => {
    const noticeId = new Fields(request.body).id('noticeId', '公告编号')
    // a visitor's "read" is not kept: the notice shows again next time
    if (sessionToken(request) === '') return ok(false)
    const memberId = await requireMember(ctx, request)
    const notice = await ctx.db.selectFrom('notice').select('id').where('id', '=', noticeId).executeTakeFirst()
    if (!notice) throw new AppError('公告不存在')
    // a second mark (another tab, a double tap) changes nothing
    await ctx.db
      .insertInto('notice_read')
      .values({ member_id: memberId, notice_id: noticeId, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['member_id', 'notice_id']).doNothing())
      .execute()
    return ok(true)
  })

  app.post('/customer/queryCustomer', async (request) => {
    const memberId = await requireMember(ctx, request)
    const id = new Fields(request.body).id('id', '会员编号')
    const m = await ctx.db.selectFrom('member').select(['id', 'login_name', 'head_img', 'created_at']).where('id', '=', id).executeTakeFirst()
    if (!m) throw new AppError('会员不存在')
    return ok({
      id: m.id,
      headImg: pictureAddress(imgPrefix(ctx, request), m.head_img),
      // another member's number is never handed out in full
      loginName: m.id === memberId ? m.login_name : maskMobile(m.login_name),
      createDate: dateTime(m.created_at),
    })
  })

  app.post('/customer/queryVelmoraPushTeam', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const page = f.page(50)
    const type = f.int('type', { label: '团队等级', min: 0, max: 3, fallback: 0 })
    const level1 = ctx.db.selectFrom('member').select('id').where('promoter_id', '=', memberId)
    const level2 = ctx.db.selectFrom('member').select('id').where('promoter_id', 'in', level1)
    let q = ctx.db.selectFrom('member').select(['id', 'login_name', 'head_img', 'created_at'])
    if (type === 1) q = q.where('promoter_id', '=', memberId)
    else if (type === 2) q = q.where('promoter_id', 'in', level1)
    else if (type === 3) q = q.where('promoter_id', 'in', level2)
    else {
      q = q.where((eb) =>
        eb.or([eb('promoter_id', '=', memberId), eb('promoter_id', 'in', level1), eb('promoter_id', 'in', level2)]),
      )
    }
    const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(page.pageSize).offset(page.offset).execute()
    const prefix = imgPrefix(ctx, request)
    const data: TeamMember[] = rows.map((m) => ({
      id: m.id,
      headImg: pictureAddress(prefix, m.head_img),
      loginName: maskMobile(m.login_name),
      createDateStr: dateTime(m.created_at),
    }))
    return ok({ currentPage: page.currentPage, pageSize: page.pageSize, data })
  })

  app.get('/customer/receiver/ajaxPage', async (request) => {
    const memberId = await requireMember(ctx, request)
    const page = new Fields(request.query).page(50)
    const rows = await ctx.db
      .selectFrom('address')
      .selectAll()
      .where('member_id', '=', memberId)
      .orderBy('is_default', 'desc')
      .orderBy('id', 'desc')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute()
    const data: AddressRecord[] = rows.map((a) => ({
      id: a.id,
      customerId: a.member_id,
      receiver: a.receiver,
      mobile: a.mobile,
      area: a.area,
      address: a.address,
      isDefault: a.is_default === 1 ? 1 : 0,
    }))
    return ok({ currentPage: page.currentPage, pageSize: page.pageSize, data })
  })

  app.post('/customer/receiver/save', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const id = f.optionalInt('id', { label: '地址编号', min: 1, max: 2 ** 31 - 1 })
    const customerId = f.optionalInt('customerId', { label: '会员编号', min: 1, max: 2 ** 31 - 1 })
    const values = {
      receiver: f.text('receiver', { label: '收货人姓名', max: 20, required: true }),
      mobile: f.text('mobile', { label: '手机号码', max: 11, required: true }),
      area: f.text('area', { label: '所在地区', max: 64, required: true }),
      address: f.text('address', { label: '详细地址', max: 120, required: true }),
      is_default: f.int('isDefalut', { label: '默认地址', min: 0, max: 1, fallback: 0 }),
    }
    if (!isMobile(values.mobile)) throw new AppError('请输入正确的手机号码')
    if (customerId !== undefined && customerId !== memberId) throw new AppError('收货地址不存在')

    await ctx.db.transaction().execute(async (tx) => {
      if (id !== undefined) {
        const own = await tx.selectFrom('address').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
        if (!own) throw new AppError('收货地址不存在')
      } else {
        const count = await tx
          .selectFrom('address')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('member_id', '=', memberId)
          .executeTakeFirstOrThrow()
        if (Number(count.n) >= 20) throw new AppError('收货地址最多保存20个')
      }
      if (values.is_default === 1) {
        await tx.updateTable('address').set({ is_default: 0 }).where('member_id', '=', memberId).execute()
      }
      if (id !== undefined) {
        await tx.updateTable('address').set(values).where('id', '=', id).where('member_id', '=', memberId).execute()
      } else {
        await tx.insertInto('address').values({ ...values, member_id: memberId, created_at: ctx.now() }).execute()
      }
    })
    return ok(null, '保存成功')
  })

  app.post('/customer/receiver/delete', async (request) => {
    const memberId = await requireMember(ctx, request)
    const id = new Fields(request.body).id('id', '地址编号')
    const done = await ctx.db.deleteFrom('address').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
    if (Number(done.numDeletedRows) !== 1) throw new AppError('收货地址不存在')
    return ok(null, '删除成功')
  })
}
