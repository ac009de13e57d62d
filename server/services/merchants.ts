import '../db/m0501_merchants'
import { APPLICATION_STATUS } from '../db/m1012_merchantReviews'
import type { MerchantApplyRecord } from '../../src/common/request/wire'
import type { Context } from '../context'
import type { Db } from '../db'
import { lockMember } from '../db/locks'
import { AppError } from '../http/envelope'
import { UPLOADS } from './members'
import { audit } from './audit'
import type { Operator } from './operators'
import { conflict, notFound, pageOf, type Listed, type Paging } from './desk'
import { dateTime } from './format'
import { PICTURE_TYPES, countUpload, storePicture, usePictures, type PictureKind } from './pictures'

// Applications of members who want to sell through the shop: the pictures
// they upload for it, and the application itself, one waiting at a time.

export const SITE_PHOTOS = 4
export const ALREADY_MERCHANT = '您的入驻申请已通过，无需重复提交'
/** Uploads per member per hour: enough for many tries at one application, not for filling the disk. */
export const UPLOADS_PER_HOUR = 40
const HOUR = 3600 * 1000
/** The last path segment of an uploaded picture's address (hex only: one handed out before they were private). */
const UPLOADED = /(?:^|\/)uploads\/((?:m-)?[0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
/** Application pictures are for the shop's operators: their names keep them out of the public uploads. */
export const PRIVATE_PREFIX = 'm-'

/** Refuses a member who uploaded too much this hour; asked before the picture is read. */
export async function checkUploadRoom(ctx: Context, memberId: number): Promise<void> {
  const recent = await ctx.db
    .selectFrom('merchant_upload')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', ctx.now() - HOUR)
    .executeTakeFirstOrThrow()
  if (Number(recent.n) >= UPLOADS_PER_HOUR) throw new AppError('上传次数过多，请稍后再试')
}

/** Keeps an application picture as the member's; answers its stored path. */
export async function keepUpload(ctx: Context, memberId: number, bytes: Buffer, kind: PictureKind): Promise<string> {
  return ctx.db.transaction().execute(async (tx) => {
    await countUpload(tx, memberId, bytes.length, ctx.now(), ctx.settings.uploads)
    const name = await storePicture(tx, bytes, kind, ctx.now(), PRIVATE_PREFIX)
    await tx.insertInto('merchant_upload').values({ member_id: memberId, file_name: name, created_at: ctx.now() }).execute()
    return UPLOADS + name
  })
}

function fileName(address: string, label: string): string {
  const match = UPLOADED.exec(address)
  if (!match) throw new AppError(`${label}无效，请重新上传`)
  // an address handed out before the pictures were hidden names the picture by its former name
  return match[1].startsWith(PRIVATE_PREFIX) ? match[1] : PRIVATE_PREFIX + match[1]
}

export interface Application {
  merchantName: string
  contacts: string
  contactsTel: string
  cooperationDesc: string
  /** Addresses of pictures the member uploaded. */
  licenseAddress: string
  siteAddresses: string[]
}

/** Files an application with pictures of this member's own uploads (the form checked their count); one may wait at a time. */
export async function apply(ctx: Context, memberId: number, a: Application): Promise<void> {
  const license = fileName(a.licenseAddress, '营业执照')
  const siteNames = a.siteAddresses.map((s) => fileName(s, '公司场地图片'))
  const wanted = [...new Set([license, ...siteNames])]
  const owned = await ctx.db.selectFrom('merchant_upload').select('file_name').where('member_id', '=', memberId).where('file_name', 'in', wanted).execute()
  // a picture of another member (or none at all) is told apart from nothing
  if (owned.length !== wanted.length) throw new AppError('图片无效，请重新上传')

  await ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    const open = await trx
      .selectFrom('merchant_application')
      .select('status')
      .where('member_id', '=', memberId)
      .where('status', 'in', [APPLICATION_STATUS.waiting, APPLICATION_STATUS.approved])
      .executeTakeFirst()
    if (open?.status === APPLICATION_STATUS.approved) throw new AppError(ALREADY_MERCHANT)
    if (open) throw new AppError('您的入驻申请正在审核中，请耐心等待')
    // the sweep leaves pictures an application names; one it removed before this save is uploaded again
    if ((await usePictures(trx, ctx.now(), wanted)).length > 0) throw new AppError('图片已失效，请重新上传')
    await trx
      .insertInto('merchant_application')
      .values({
        member_id: memberId,
        merchant_name: a.merchantName,
        contacts: a.contacts,
        contacts_tel: a.contactsTel,
        cooperation_desc: a.cooperationDesc,
        license_img: license,
        management_license: siteNames.join(','),
        status: APPLICATION_STATUS.waiting,
        created_at: ctx.now(),
      })
      .execute()
  })
}

/** This member's latest application and how it stands; null when the member never applied. */
export async function latestApplication(ctx: Context, memberId: number): Promise<MerchantApplyRecord | null> {
  const row = await ctx.db
    .selectFrom('merchant_application')
    .select(['status', 'merchant_name', 'review_remark', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return null
  // a remark given with an approval is the operators' own note
  const remark = row.status === APPLICATION_STATUS.refused ? (row.review_remark ?? '') : ''
  return { status: row.status, merchantName: row.merchant_name, remark, createTime: dateTime(Number(row.created_at)) }
}

// the operators' review

export interface ApplicationView {
  id: number
  memberId: number
  loginName: string
  merchantName: string
  contacts: string
  contactsTel: string
  cooperationDesc: string
  /** File names of the pictures, served to operators only. */
  licenseImg: string
  sitePictures: string[]
  status: number
  reviewRemark: string | null
  reviewedBy: string | null
  reviewedAt: number | null
  createdAt: number
}

export async function listApplications(ctx: Context, q: Paging & { status?: number }): Promise<Listed<ApplicationView>> {
  let base = ctx.db.selectFrom('merchant_application').innerJoin('member', 'member.id', 'merchant_application.member_id')
  if (q.status !== undefined) base = base.where('merchant_application.status', '=', q.status)
  const { total, rows } = await pageOf(base, q, (b) =>
    b
      .select([
        'merchant_application.id',
        'merchant_application.member_id as memberId',
        'member.login_name as loginName',
        'merchant_application.merchant_name as merchantName',
        'merchant_application.contacts',
        'merchant_application.contacts_tel as contactsTel',
        'merchant_application.cooperation_desc as cooperationDesc',
        'merchant_application.license_img as licenseImg',
        'merchant_application.management_license as sitePictures',
        'merchant_application.status',
        'merchant_application.review_remark as reviewRemark',
        'merchant_application.reviewed_by as reviewedBy',
        'merchant_application.reviewed_at as reviewedAt',
        'merchant_application.created_at as createdAt',
      ])
      .orderBy('merchant_application.id', q.status === APPLICATION_STATUS.waiting ? 'asc' : 'desc'),
  )
  // the site pictures are kept as one comma-separated column
  return { total, rows: rows.map((r) => ({ ...r, sitePictures: r.sitePictures.split(',').filter((p) => p !== '') })) }
}

/** Approves, or refuses with the reason, a waiting application, once. */
export async function reviewApplication(
  ctx: Context,
  operator: Operator,
  id: number,
  decision: { approve: true; remark?: string } | { approve: false; remark: string },
): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    const row = await tx.selectFrom('merchant_application').select(['status']).where('id', '=', id).executeTakeFirst()
    if (!row) throw notFound('入驻申请不存在')
    const status = decision.approve ? APPLICATION_STATUS.approved : APPLICATION_STATUS.refused
    const remark = decision.remark ?? ''
    const res = await tx
      .updateTable('merchant_application')
      .set({ status, review_remark: remark, reviewed_by: operator.name, reviewed_at: ctx.now() })
      .where('id', '=', id)
      .where('status', '=', APPLICATION_STATUS.waiting)
      .executeTakeFirst()
    if (res.numUpdatedRows === 0n) throw conflict('该申请已审核')
    await audit(
      tx,
      operator,
      decision.approve ? 'merchant.approve' : 'merchant.refuse',
      `merchant_application:${id}`,
      { status: row.status },
      { status, remark },
      ctx.now(),
    )
  })
}

/** An application picture, for operators; undefined when the name is no application upload. */
export async function applicationPicture(ctx: Context, name: string): Promise<{ bytes: Buffer; type: string } | undefined> {
  const match = /^(?:m-)?[0-9a-f]{32}\.(png|jpg|gif|webp)$/.exec(name)
  if (!match) return undefined
  const row = await ctx.db
    .selectFrom('merchant_upload')
    .innerJoin('stored_picture', 'stored_picture.name', 'merchant_upload.file_name')
    .select('stored_picture.bytes')
    .where('merchant_upload.file_name', '=', name)
    .executeTakeFirst()
  return row && { bytes: Buffer.from(row.bytes), type: PICTURE_TYPES[match[1] as PictureKind] }
}

/**
 * Application pictures kept before they were private (hex names, which the
 * public address serves) move to private names, with every record naming them. Idempotent.
 */
export async function hideOlderApplicationPictures(db: Db): Promise<number> {
  const older = await db.selectFrom('merchant_upload').select(['id', 'file_name']).where('file_name', 'not like', `${PRIVATE_PREFIX}%`).execute()
  for (const { id, file_name: name } of older) {
    const hidden = PRIVATE_PREFIX + name
    await db.transaction().execute(async (tx) => {
      await tx.updateTable('stored_picture').set({ name: hidden }).where('name', '=', name).execute()
      await tx.updateTable('merchant_upload').set({ file_name: hidden }).where('id', '=', id).execute()
      await tx.updateTable('merchant_application').set({ license_img: hidden }).where('license_img', '=', name).execute()
      const naming = await tx.selectFrom('merchant_application').select(['id', 'management_license']).where('management_license', 'like', `%${name}%`).execute()
      for (const a of naming) {
        const sites = a.management_license
          .split(',')
          .map((s) => (s === name ? hidden : s))
          .join(',')
        await tx.updateTable('merchant_application').set({ management_license: sites }).where('id', '=', a.id).execute()
      }
    })
  }
  return older.length
}
