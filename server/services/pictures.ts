import { randomBytes } from 'node:crypto'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { AppError } from '../http/envelope'

// Pictures members upload (head pictures, merchant documents): told by their
// content, bounded in bytes and in the pixels their header claims, since the
// phones that show them decode every pixel.

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

export const PICTURE_RULES = { maxSide: 10000, maxPixels: 40_000_000 }

/** The picture kinds accepted, told by their first bytes rather than by the name sent. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length > 6 && /^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif'
  if (bytes.length > 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  let at = 2
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return undefined
    const marker = b[at + 1]
    // fill bytes and markers without a length
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return undefined
    const length = b.readUInt16BE(at + 2)
    if (length < 2) return undefined
    // start of frame: every SOFn but DHT (c4), JPG (c8) and DAC (cc)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return undefined
      return { height: b.readUInt16BE(at + 5), width: b.readUInt16BE(at + 7) }
    }
    at += 2 + length
  }
  return undefined
}

function webpSize(b: Buffer): { width: number; height: number } | undefined {
  const chunk = b.subarray(12, 16).toString('latin1')
  if (chunk === 'VP8X' && b.length >= 30) return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 }
  if (chunk === 'VP8L' && b.length >= 25 && b[20] === 0x2f) {
    const bits = b.readUInt32LE(21)
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 }
  }
  if (chunk === 'VP8 ' && b.length >= 30 && b[23] === 0x9d && b[24] === 0x01 && b[25] === 0x2a) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff }
  }
  return undefined
}

/** The dimensions the picture's header states; undefined when it states none readable. */
export function pictureSize(bytes: Buffer, kind: PictureKind): { width: number; height: number } | undefined {
  switch (kind) {
    case 'png':
      return bytes.length >= 24 && bytes.subarray(12, 16).toString('latin1') === 'IHDR'
        ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
        : undefined
    case 'gif':
      return bytes.length >= 10 ? { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) } : undefined
    case 'jpg':
      return jpegSize(bytes)
    case 'webp':
      return webpSize(bytes)
  }
}

/**
 * The one picture of a multipart upload in field `file`, checked: at most
 * `limit` bytes, a known kind, sensible dimensions. A malformed body is a 400.
 */
export async function receivePicture(request: FastifyRequest, limit: number): Promise<{ bytes: Buffer; kind: PictureKind }> {
  if (!request.isMultipart()) throw new AppError('请选择要上传的图片')
  const tooLarge = new AppError(`图片不能超过${Math.round((limit / 1024 / 1024) * 10) / 10}MB`)
  let bytes: Buffer
  try {
    const file = await request.file({ limits: { fileSize: limit, files: 1 }, throwFileSizeLimit: true })
    if (!file || file.fieldname !== 'file') throw new AppError('请选择要上传的图片')
    bytes = await file.toBuffer()
    if (file.file.truncated) throw tooLarge
  } catch (err) {
    if (err instanceof AppError) throw err
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge
    // whatever else the multipart parser met: a broken body, not a fault of the shop
    throw new AppError('上传内容格式错误，请重新选择图片', 1, 400)
  }
  const kind = pictureKind(bytes)
  if (!kind) throw new AppError('只能上传PNG、JPG、GIF或WEBP图片')
  const size = pictureSize(bytes, kind)
  if (!size || size.width < 1 || size.height < 1) throw new AppError('图片已损坏，请换一张图片')
  if (size.width > PICTURE_RULES.maxSide || size.height > PICTURE_RULES.maxSide || size.width * size.height > PICTURE_RULES.maxPixels) {
    throw new AppError('图片尺寸过大，请换一张图片')
  }
  return { bytes, kind }
}

/** Writes the picture under a new random name; a failed write leaves nothing behind. */
export async function storePicture(dir: string, bytes: Buffer, kind: PictureKind): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  const path = join(dir, name)
  try {
    await writeFile(path, bytes, { mode: 0o644, flag: 'wx' })
  } catch (err) {
    await unlink(path).catch(() => undefined)
    throw err
  }
  return name
}

/** Removes a stored picture that nothing came to name (its record could not be written). */
export async function dropPicture(dir: string, name: string): Promise<void> {
  await unlink(join(dir, name)).catch(() => undefined)
}
