import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readFile, readdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../db'
import '../db/m1601_pictureUse'
import { AppError } from '../http/envelope'
import type { UploadSettings } from '../settings'
import { DAY_MS, shopDay } from './shopClock'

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

// Uploaded pictures are rows of the database (`stored_picture`), so that every
// server instance serves each one, a backup holds them with the records that
// name them, and a picture is written in the same transaction as its record.

/** The name a stored picture has in its public address: random, never reused. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export const PICTURE_TYPES: Record<PictureKind, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/**
 * Keeps the picture under a new random name (inside the caller's transaction,
 * beside the record naming it). A prefix keeps it out of the public address,
 * whose names are hex only.
 */
export async function storePicture(db: Db, bytes: Buffer, kind: PictureKind, now: number, prefix = ''): Promise<string> {
  const name = `${prefix}${randomBytes(16).toString('hex')}.${kind}`
  await db.insertInto('stored_picture').values({ name, bytes, created_at: now, used_at: now }).execute()
  return name
}

// ---------------------------------------------------------------- pictures in use

/**
 * Every column that may name a stored picture, and how: `path` holds
 * `uploads/<name>` exactly, `name` the bare name, `within` holds it somewhere
 * (a comma-joined list, rich text). A picture none of them names is unused.
 * The audit log names pictures too but shows none: it keeps nothing alive.
 */
export const PICTURE_REFERENCES: ReadonlyArray<{ table: string; column: string; form: 'path' | 'name' | 'within' }> = [
  { table: 'member', column: 'head_img', form: 'path' },
  { table: 'category', column: 'img_url', form: 'path' },
  { table: 'product', column: 'thumbnail_img', form: 'path' },
  { table: 'product', column: 'slider_imgs', form: 'within' },
  { table: 'product', column: 'product_desc', form: 'within' },
  { table: 'product', column: 'product_parameter', form: 'within' },
  { table: 'spec_value', column: 'img_url', form: 'path' },
  { table: 'notice', column: 'content', form: 'within' },
  { table: 'slide', column: 'url', form: 'within' },
  // orders keep the picture of what was bought as it was then
  { table: 'spell_order', column: 'product_img', form: 'path' },
  { table: 'shop_order_line', column: 'product_img', form: 'path' },
  { table: 'clearance_offer', column: 'product_img', form: 'path' },
  { table: 'back_order', column: 'product_img', form: 'path' },
  { table: 'merchant_application', column: 'license_img', form: 'name' },
  { table: 'merchant_application', column: 'management_license', form: 'within' },
]

const UPLOADS_PREFIX = 'uploads/'

/**
 * True for the rows of `stored_picture` (among `names`) that no record names,
 * read by the statement it is part of; with `texts` false, no column of the
 * exact forms names (the texts were read apart).
 */
function unnamed(names: readonly string[], texts = true): Expression<SqlBool> {
  const name = sql.ref('stored_picture.name')
  const paths = names.map((n) => UPLOADS_PREFIX + n)
  const parts = PICTURE_REFERENCES.filter((r) => texts || r.form !== 'within').map(({ table, column, form }) => {
    const col = sql.ref(`${table}.${column}`)
    const from = sql.table(table)
    // the exact forms read each table once for the whole batch
    if (form === 'path') return sql`(${sql.lit(UPLOADS_PREFIX)} || ${name}) not in (select ${col} from ${from} where ${col} in (${sql.join(paths)}))`
    if (form === 'name') return sql`${name} not in (select ${col} from ${from} where ${col} in (${sql.join(names)}))`
    return sql`not exists (select 1 from ${from} where ${col} like ${sql.lit('%')} || ${name} || ${sql.lit('%')})`
  })
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`
}

/** The stored pictures' names in paths or rich text of this shop (`uploads/<name>` anywhere in them). */
export function pictureNames(texts: readonly string[]): string[] {
  const found = new Set<string>()
  for (const text of texts) for (const m of text.matchAll(/uploads\/((?:m-)?[0-9a-f]{32}\.(?:png|jpg|gif|webp))/g)) found.add(m[1])
  return [...found]
}

/**
 * Marks the pictures a save names, and those it stops naming, as used now,
 * inside the save's transaction: a sweep under way then leaves them (its delete
 * re-reads `used_at`, waiting for this transaction on PostgreSQL), and one
 * that came first has removed them, which this answers: the names in `named`
 * that are gone. A picture a save stops naming keeps its grace period, so an
 * order copying it from the record at that moment still finds it.
 */
export async function usePictures(tx: Db, now: number, named: readonly string[], released: readonly string[] = []): Promise<string[]> {
  const all = [...new Set([...named, ...released])]
  if (all.length === 0) return []
  const rows = await tx.updateTable('stored_picture').set({ used_at: now }).where('name', 'in', all).returning('name').execute()
  const there = new Set(rows.map((r) => r.name))
  return [...new Set(named)].filter((n) => !there.has(n))
}

/** Removes a stored picture at once, unless a record names it. */
export async function dropPicture(db: Db, name: string): Promise<void> {
  await db
    .deleteFrom('stored_picture')
    .where('name', '=', name)
    .where(unnamed([name]))
    .execute()
}

const HOUR_MS = 3600 * 1000
export const SWEEP_BATCH = 100
const TEXT_PAGE = 100
/** Where a picture's name may end in a text: its kind; the name's 32 hex digits (and any `m-`) stand before it. */
const KIND_IN_TEXT = /\.(?:png|jpg|gif|webp)/gi
const HEX_NAME = /^[0-9a-f]{32}\./

/**
 * The pictures among `names` that a text column (`within`) names, each column
 * read once for the whole batch, a page of rows at a time: looking for every
 * picture in every text within the delete held SQLite's one connection for
 * seconds once the catalogue had thousands of products. Read apart from the
 * delete: every save that puts a picture in a text marks it used, which the
 * delete re-reads, so a text written meanwhile keeps its pictures all the same.
 */
async function namedInTexts(db: Db, names: readonly string[]): Promise<Set<string>> {
  const wanted = new Set(names)
  const found = new Set<string>()
  for (const { table, column } of PICTURE_REFERENCES.filter((r) => r.form === 'within')) {
    for (let after = 0; found.size < wanted.size; ) {
      const { rows } = await sql<{ id: number; text: string }>`select id, ${sql.ref(column)} as text from ${sql.table(table)}
        where id > ${after} order by id limit ${TEXT_PAGE}`.execute(db)
      for (const { text } of rows) {
        for (const m of text.matchAll(KIND_IN_TEXT)) {
          if (m.index < 32) continue
          // as a LIKE reads it (SQLite's ignores the case of letters): named in any case
          const bare = text.slice(m.index - 32, m.index + m[0].length).toLowerCase()
          if (!HEX_NAME.test(bare)) continue
          const mark = text.slice(Math.max(0, m.index - 34), m.index - 32).toLowerCase()
          for (const n of [bare, mark + bare]) if (wanted.has(n)) found.add(n)
        }
      }
      if (rows.length < TEXT_PAGE) break
      after = Number(rows[rows.length - 1].id)
    }
  }
  return found
}

/**
 * One batch of the sweep: removes pictures older than the grace period that no
 * record names and no save named within it, in one statement that reads the
 * marks and the exact columns itself (the texts are read just before); the rest
 * of the batch is named, and is looked at again one grace period later. Also
 * forgets upload counts of days gone. Answers the pictures removed.
 */
export async function sweepPictures(db: Db, now: number, uploads: UploadSettings, batch = SWEEP_BATCH): Promise<number> {
  await db
    .deleteFrom('upload_tally')
    .where('day', '<', shopDay(now - DAY_MS))
    .execute()
  const before = now - uploads.graceHours * HOUR_MS
  const due = await db
    .selectFrom('stored_picture')
    .select('name')
    .where('used_at', '<', before)
    .where('created_at', '<', before)
    .orderBy('used_at')
    .limit(batch)
    .execute()
  if (due.length === 0) return 0
  const names = due.map((d) => d.name)
  const inTexts = await namedInTexts(db, names)
  const unused = names.filter((n) => !inTexts.has(n))
  return db.transaction().execute(async (tx) => {
    const gone =
      unused.length === 0
        ? []
        : await tx
            .deleteFrom('stored_picture')
            .where('name', 'in', unused)
            .where('used_at', '<', before)
            .where('created_at', '<', before)
            .where(unnamed(unused, false))
            .returning('name')
            .execute()
    const removed = gone.map((g) => g.name)
    if (removed.length > 0) await tx.deleteFrom('merchant_upload').where('file_name', 'in', removed).execute()
    if (removed.length < names.length) {
      await tx.updateTable('stored_picture').set({ used_at: now }).where('name', 'in', names).where('used_at', '<', before).execute()
    }
    return removed.length
  })
}

// ---------------------------------------------------------------- members' uploads per day

const MB = 1024 * 1024
const tooManyToday = (u: UploadSettings) => new AppError(`每天最多上传${u.perMemberDay}张图片，请明天再试`)
const tooMuchToday = (u: UploadSettings) => new AppError(`每天上传的图片合计不能超过${Math.round((u.bytesPerMemberDay / MB) * 10) / 10}MB，请明天再试`)

/** Refuses a member who used up the day's uploads; asked before the picture is read. */
export async function checkDailyUploads(db: Db, memberId: number, now: number, uploads: UploadSettings): Promise<void> {
  const row = await db
    .selectFrom('upload_tally')
    .select(['uploads', 'bytes'])
    .where('member_id', '=', memberId)
    .where('day', '=', shopDay(now))
    .executeTakeFirst()
  if (row && row.uploads >= uploads.perMemberDay) throw tooManyToday(uploads)
  if (row && row.bytes >= uploads.bytesPerMemberDay) throw tooMuchToday(uploads)
}

/**
 * Counts one upload of `bytes` against the member's day, inside the
 * transaction storing it; refuses it once the day's count or bytes would be
 * passed. One guarded upsert: parallel uploads never pass the limits together.
 */
export async function countUpload(tx: Db, memberId: number, bytes: number, now: number, uploads: UploadSettings): Promise<void> {
  const day = shopDay(now)
  const counted = await tx
    .insertInto('upload_tally')
    .values({ member_id: memberId, day, uploads: 1, bytes })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'day'])
        .doUpdateSet({ uploads: sql<number>`upload_tally.uploads + 1`, bytes: sql<number>`upload_tally.bytes + ${bytes}` })
        .where('upload_tally.uploads', '<', uploads.perMemberDay)
        .where(sql<number>`upload_tally.bytes + ${bytes}`, '<=', uploads.bytesPerMemberDay),
    )
    .returning('uploads')
    .executeTakeFirst()
  if (counted && bytes <= uploads.bytesPerMemberDay) return
  const row = await tx.selectFrom('upload_tally').select('uploads').where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst()
  throw row && row.uploads >= uploads.perMemberDay ? tooManyToday(uploads) : tooMuchToday(uploads)
}

/** The stored picture of that name, with its content type. */
export async function storedPicture(db: Db, name: string): Promise<{ bytes: Buffer; type: string } | undefined> {
  const match = PICTURE_NAME.exec(name)
  if (!match) return undefined
  const row = await db.selectFrom('stored_picture').select('bytes').where('name', '=', name).executeTakeFirst()
  return row && { bytes: Buffer.from(row.bytes), type: PICTURE_TYPES[match[1] as PictureKind] }
}

/** Moves the pictures an older shop kept as files in `dir` into the database (each file removed once stored, unless `keepFiles`). */
export async function adoptFolderPictures(db: Db, dir: string, now: number, keepFiles = false): Promise<number> {
  if (!existsSync(dir)) return 0
  let moved = 0
  for (const name of await readdir(dir)) {
    if (!PICTURE_NAME.test(name)) continue
    const bytes = await readFile(join(dir, name))
    await db
      .insertInto('stored_picture')
      .values({ name, bytes, created_at: now, used_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    if (!keepFiles) await unlink(join(dir, name))
    moved++
  }
  return moved
}
