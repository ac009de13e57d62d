/*
 * Lets a signed-in member upload pictures, apply as a merchant and read the latest application
 * back. Each route gets the member id from requireMember before it does its work. An upload
 * answers with a picture's address, while the application form carries addresses as plain text, so
 * saving it involves no file.
 */
import multipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { imgPrefix, requireMember, type Context } from '../context'
import { AppError, ok } from '../http/envelope'
import { Fields } from '../http/input'
import { SITE_PHOTOS, apply, checkUploadRoom, keepUpload, latestApplication } from '../services/merchants'
import { checkDailyUploads, receivePicture } from '../services/pictures'

/** The site pictures as sent: repeated fields, or one comma-joined text. */
function addressList(body: unknown): string[] {
  const raw = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).managementLicense : undefined
  // Null marks a value of the wrong shape, such as a number, and is refused below. A missing field
  // becomes an empty list instead, so the caller can answer that the pictures are missing. The
  // text 'a.png, ,b.png' ends as ['a.png', 'b.png'].
  const parts = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',') : raw === undefined ? [] : null
  if (parts === null || parts.some((p) => typeof p !== 'string')) throw new AppError('公司场地图片格式不正确')
  return (parts as string[]).map((p) => p.trim()).filter((p) => p !== '')
}

export async function merchantRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // the multipart parser hooks into every request of its scope: keep it to the upload
  await app.register(async (uploads) => {
    // One file and at most four fields add up to the five parts allowed.
    await uploads.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 4, parts: 5 } })
    uploads.post('/merchant/uploadImgFile', async (request) => {
      const memberId = await requireMember(ctx, request)
      if (!request.isMultipart()) throw new AppError('请选择要上传的图片')
      // Both limits are checked before receivePicture, so a member over a limit is refused before
      // the picture is taken in.
      await checkUploadRoom(ctx, memberId)
      await checkDailyUploads(ctx.db, memberId, ctx.now(), ctx.settings.uploads)
      const { bytes, kind } = await receivePicture(request, ctx.settings.uploadLimit)
      const stored = await keepUpload(ctx, memberId, bytes, kind)
      return ok(imgPrefix(ctx, request) + stored, '上传成功')
    })
  })

  app.post('/merchant/saveData', async (request) => {
    const memberId = await requireMember(ctx, request)
    const f = new Fields(request.body)
    const licenseAddress = f.text('licenseImg', { label: '营业执照', max: 300 })
    if (licenseAddress === '') throw new AppError('请上传营业执照')
    const siteAddresses = addressList(request.body)
    // Blank entries are already dropped, so a text of commas alone counts as no picture.
    if (siteAddresses.length === 0) throw new AppError('请上传公司场地')
    if (siteAddresses.length > SITE_PHOTOS) throw new AppError(`公司场地图片不能超过${SITE_PHOTOS}张`)
    // The remaining fields are read while the argument is built, so a refused one throws before
    // apply is called.
    await apply(ctx, memberId, {
      licenseAddress,
      siteAddresses,
      merchantName: f.text('merchantName', { label: '企业名称', max: 64, required: true }),
      contacts: f.text('contacts', { label: '联系人', max: 32, required: true }),
      contactsTel: f.text('contactsTel', { label: '联系人手机号', max: 20, required: true }),
      cooperationDesc: f.text('cooperationDesc', { label: '店铺介绍', max: 500, required: true }),
    })
    return ok(null, '提交成功')
  })

  // the member's own application only: the session names it, nothing sent does
  app.post('/merchant/queryApply', async (request) => ok(await latestApplication(ctx, await requireMember(ctx, request))))
}
