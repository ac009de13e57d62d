import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { imgPrefix, requireMember, type Context } from '../context'
import '../db/m0501_merchants'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { dropPicture, receivePicture, storePicture } from '../services/pictures'

const UPLOADS = 'uploads/'
const SITE_PHOTOS = 4
/** The last path segment of an uploaded picture's address. */
const UPLOADED = /(?:^|\/)uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/
/** Uploads per member per hour: enough for many tries at one application, not for filling the disk. */
const UPLOADS_PER_HOUR = 40
const HOUR = 3600 * 1000

/** The site pictures as sent: repeated fields, or one comma-joined text. */
function addressList(body: unknown): string[] {
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).managementLicense : undefined
  const parts = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : raw === undefined ? [] : null
  if (parts === null || parts.some((p) => typeof p !== 'string')) throw new AppError('公司场地图片格式不正确')
  return (parts as string[]).map((p) => p.trim()).filter((p) => p !== '')
}

function fileName(address: string, label: string): string {
  const match = UPLOADED.exec(address)
  if (!match) throw new AppError(`${label}无效，请重新上传`)
  return match[1]
}

export async function merchantRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // the multipart parser hooks into every request of its scope: keep it to the upload
  await app.register(async (uploads) => {
    await uploads.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 4, parts: 5 } })
    uploads.post('/merchant/uploadImgFile', async (request) => {
      const memberId = await requireMember(ctx, request)
      if (!request.isMultipart()) throw new AppError('请选择要上传的图片')
      const recent = await ctx.db
        .selectFrom('merchant_upload')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('created_at', '>', ctx.now() - HOUR)
        .executeTakeFirstOrThrow()
      if (Number(recent.n) >= UPLOADS_PER_HOUR) throw new AppError('上传次数过多，请稍后再试')
      const { bytes, kind } = await receivePicture(request, ctx.settings.uploadLimit)
      const name = await storePicture(ctx.uploadDir, bytes, kind)
      try {
        await ctx.db.insertInto('merchant_upload').values({ member_id: memberId, file_name: name, created_at: ctx.now() }).execute()
      } catch (err) {
        await dropPicture(ctx.uploadDir, name)
        throw err
      }
      return ok(imgPrefix(ctx, request) + UPLOADS + name, '上传成功')
    })
  })

  app.post('/merchant/saveData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const licenseAddress = f.text('licenseImg', { label: '营业执照', max: 300 })
    if (licenseAddress === '') throw new AppError('请上传营业执照')
    const sites = addressList(request.body)
    if (sites.length === 0) throw new AppError('请上传公司场地')
    if (sites.length > SITE_PHOTOS) throw new AppError(`公司场地图片不能超过${SITE_PHOTOS}张`)
    const merchantName = f.text('merchantName', { label: '企业名称', max: 64, required: true })
    const contacts = f.text('contacts', { label: '联系人', max: 32, required: true })
    const contactsTel = f.text('contactsTel', { label: '联系人手机号', max: 20, required: true })
    const cooperationDesc = f.text('cooperationDesc', { label: '店铺介绍', max: 500, required: true })

    const license = fileName(licenseAddress, '营业执照')
    const siteNames = sites.map((s) => fileName(s, '公司场地图片'))
    const wanted = [...new Set([license, ...siteNames])]
    const owned = await ctx.db
      .selectFrom('merchant_upload')
      .select('file_name')
      .where('member_id', '=', memberId)
      .where('file_name', 'in', wanted)
      .execute()
    // a picture of another member (or none at all) is told apart from nothing
    if (owned.length !== wanted.length) throw new AppError('图片无效，请重新上传')

    await ctx.db.transaction().execute(async (trx) => {
      const waiting = await trx
        .selectFrom('merchant_application')
        .select('id')
        .where('member_id', '=', memberId)
        .where('status', '=', 1)
        .executeTakeFirst()
      if (waiting) throw new AppError('您的入驻申请正在审核中，请耐心等待')
      await trx
        .insertInto('merchant_application')
        .values({
          member_id: memberId,
          merchant_name: merchantName,
          contacts,
          contacts_tel: contactsTel,
          cooperation_desc: cooperationDesc,
          license_img: license,
          management_license: siteNames.join(','),
          status: 1,
          created_at: ctx.now(),
        })
        .execute()
    })
    return ok(null, '提交成功')
  })
}
