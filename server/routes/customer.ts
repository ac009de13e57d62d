/*
 * Serves members their profile, wallets, head picture, notices, team and addresses. Handlers take
 * the acting member from the session, never from a field in the request, read the other input
 * through Fields, call a service and shape its rows into wire records. The customer-service and
 * notice routes also answer visitors, who send no session token. The picture upload is registered
 * by a function of its own, apart from the other routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AddressRecord, MemberRecord, TeamMember, WalletCode } from '../../src/common/request/wire'
import { imgPrefix, origin, requireMember, sessionToken, type Context } from '../context'
import { AppError, expired, ok } from '../http/envelope'
import { Fields, isMobile } from '../http/input'
import { MEMBER_RECORD, answer } from '../http/schemas'
import { deleteAddress, memberAddresses, saveAddress } from '../services/addresses'
import { dateTime, maskMobile, yuan } from '../services/format'
import { ownRecord, publicMember, type OwnRecord, setHeadImage, setNickName, teamPage } from '../services/members'
import { hasRead, markRead } from '../services/notices'
import { checkDailyUploads, receivePicture } from '../services/pictures'
import { WALLET_TYPES } from '../services/wallets'
import { SERVICE_PATH } from './service'

/** A stored picture path as an address the phone can open: uploads live under /files/. */
function pictureAddress(prefix: string, stored: string): string {
  // An empty path stays empty, so a member without a picture is not given the bare prefix as an
  // address. A path that is already a full http or https address passes through unchanged.
  if (stored === '' || /^https?:\/\//.test(stored)) return stored
  return prefix + stored
}

// not made inside memberRecord: a function made on every request costs its making
function balance(fen: Map<string, number>, code: WalletCode): string {
  // A wallet with no entry in the map counts as zero.
  return yuan(fen.get(code) ?? 0)
}

/**
 * Money leaves in two forms: the balance fields go through yuan, while customerWallet carries
 * plain fen. That list has an entry for every wallet type, with 0 where nothing is stored.
 * tradePass only says whether a trade password is set, as '1' or an empty string; the hash itself
 * stays on the server.
 */
function memberRecord(ctx: Context, request: FastifyRequest, { member: m, walletFen: fen }: OwnRecord): MemberRecord {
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
    loveBalance: balance(fen, 'LOVE_BALANCE'),
    spellBalance: balance(fen, 'SPELL_BALANCE'),
    contributionBalance: balance(fen, 'CONTRIBUTION_BALANCE'),
    shareBalance: balance(fen, 'SHARE_BALANCE'),
    customerWallet: WALLET_TYPES.map((t) => ({ walletType: { code: t.code, desc: t.desc }, avlbBalance: fen.get(t.code) ?? 0 })),
  }
}

/** The head picture upload; registered where the multipart parser is. */
export function headImageRoute(app: FastifyInstance, ctx: Context): void {
  app.post('/customer/aliUploadHeadImg', async (request) => {
    const memberId = await requireMember(ctx, request)
    // The session and the daily count are checked before the picture is received, so a member over
    // the limit is turned away without the upload being processed.
    await checkDailyUploads(ctx.db, memberId, ctx.now(), ctx.settings.uploads)
    const { bytes, kind } = await receivePicture(request, ctx.settings.uploadLimit)
    const stored = await setHeadImage(ctx, memberId, bytes, kind)
    // The same address that getLoginData later builds from the stored path.
    return ok(imgPrefix(ctx, request) + stored, '上传成功')
  })
}

export function customerRoutes(app: FastifyInstance, ctx: Context): void {
  app.post('/customer/getLoginData', { schema: answer(MEMBER_RECORD) }, async (request) => {
    // ownRecord looks the member up by the session token itself, so this route does without
    // requireMember and has to turn a missing record into the expired reply on its own.
    const own = await ownRecord(ctx, sessionToken(request))
    if (!own) throw expired()
    return ok(memberRecord(ctx, request, own))
  })

  app.post('/customer/getCustomerServiceUrl', async (request) => {
    // the product pages ask for it before sign-in too; a stale session is still told
    if (sessionToken(request) !== '') await requireMember(ctx, request)
    // A configured address wins; only a null or undefined setting falls back to the service page
    // under the request's own origin.
    return ok(ctx.settings.customerServiceUrl ?? origin(ctx, request) + SERVICE_PATH)
  })

  app.post('/customer/modifyNickName', async (request) => {
    const memberId = await requireMember(ctx, request)
    // The field is not marked as required, so an empty nickname is accepted and replaces the old
    // one.
    const nickName = new Fields(request.body).text('nickName', { label: '昵称', max: 20 })
    await setNickName(ctx, memberId, nickName)
    return ok(null, '更改成功')
  })

  app.post('/customer/isRead', async (request) => {
    // Read before the session is looked at, so a malformed id is refused for visitors too.
    const noticeId = new Fields(request.body).id('noticeId', '公告编号')
    // a visitor has read nothing: the tabs show their notice before sign-in too
    if (sessionToken(request) === '') return ok(false)
    const memberId = await requireMember(ctx, request)
    return ok(await hasRead(ctx, memberId, noticeId))
  })

  app.post('/customer/saveNoticeRead', async (request) => {
    const noticeId = new Fields(request.body).id('noticeId', '公告编号')
    // a visitor's "read" is not kept: the notice shows again next time
    if (sessionToken(request) === '') return ok(false)
    const memberId = await requireMember(ctx, request)
    await markRead(ctx, memberId, noticeId)
    return ok(true)
  })

  app.post('/customer/queryCustomer', async (request) => {
    const memberId = await requireMember(ctx, request)
    const id = new Fields(request.body).id('id', '会员编号')
    // An unknown id has to end in an error here, because the lines below use m without checking
    // that it exists.
    const m = await publicMember(ctx, id)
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
    // The fallback 0 lists all three levels together; 1 to 3 pick a single one.
    const type = f.int('type', { label: '团队等级', min: 0, max: 3, fallback: 0 })
    const rows = await teamPage(ctx, memberId, type, page.offset, page.pageSize)
    // Worked out once for the request and reused for each row.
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
    const rows = await memberAddresses(ctx, memberId, page.offset, page.pageSize)
    // Any stored is_default other than 1 goes out as 0, so the client sees just two values.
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
    // Without an id the save adds an address; with one it edits that address. The upper bound,
    // 2,147,483,647, is the largest signed 32-bit integer.
    const id = f.optionalInt('id', { label: '地址编号', min: 1, max: 2 ** 31 - 1 })
    const customerId = f.optionalInt('customerId', { label: '会员编号', min: 1, max: 2 ** 31 - 1 })
    // The key isDefalut is part of the wire format. Reading another spelling would raise no error:
    // the flag would fall back to 0 and no address could be saved as the default.
    const values = {
      receiver: f.text('receiver', { label: '收货人姓名', max: 20, required: true }),
      mobile: f.text('mobile', { label: '手机号码', max: 11, required: true }),
      area: f.text('area', { label: '所在地区', max: 64, required: true }),
      address: f.text('address', { label: '详细地址', max: 120, required: true }),
      is_default: f.int('isDefalut', { label: '默认地址', min: 0, max: 1, fallback: 0 }),
    }
    // The length limit was applied above, so this catches numbers that are short enough but
    // malformed, such as 12312345678 with its second digit 2.
    if (!isMobile(values.mobile)) throw new AppError('请输入正确的手机号码')
    // the form may name its member: only the signed-in one's addresses exist for it
    if (customerId !== undefined && customerId !== memberId) throw new AppError('收货地址不存在')
    // memberId goes along with the id so that an address of another member is answered as not
    // found.
    await saveAddress(ctx, memberId, id, values)
    return ok(null, '保存成功')
  })

  app.post('/customer/receiver/delete', async (request) => {
    const memberId = await requireMember(ctx, request)
    const id = new Fields(request.body).id('id', '地址编号')
    // Bound to the member in the same way: a foreign id gets the not-found reply and the address
    // stays.
    await deleteAddress(ctx, memberId, id)
    return ok(null, '删除成功')
  })
}
