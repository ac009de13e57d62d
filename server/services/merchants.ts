import '../db/m0501_merchants'
import type { Context } from '../context'
import { AppError } from '../http/envelope'
import { UPLOADS } from './members'
import { storePicture, type PictureKind } from './pictures'

// Applications of members who want to sell through the shop: the pictures
// they upload for it, and the application itself, one waiting at a time.

export const SITE_PHOTOS = 4
/** Uploads per member per hour: enough for many tries at one application, not for filling the disk. */
export const UPLOADS_PER_HOUR = 40
const HOUR = 3600 * 1000
/** The last path segment of an uploaded picture's address. */
const UPLOADED = /(?:^|\/)uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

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
    const name = await storePicture(tx, bytes, kind, ctx.now())
    await tx.insertInto('merchant_upload').values({ member_id: memberId, file_name: name, created_at: ctx.now() }).execute()
    return UPLOADS + name
  })
}

function fileName(address: string, label: string): string {
  const match = UPLOADED.exec(address)
  if (!match) throw new AppError(`${label}无效，请重新上传`)
  return match[1]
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
    const waiting = await trx.selectFrom('merchant_application').select('id').where('member_id', '=', memberId).where('status', '=', 1).executeTakeFirst()
    if (waiting) throw new AppError('您的入驻申请正在审核中，请耐心等待')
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
        status: 1,
        created_at: ctx.now(),
      })
      .execute()
  })
}
