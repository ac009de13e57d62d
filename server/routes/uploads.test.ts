/*
 * Tests picture upload through the HTTP server: limits on bytes and dimensions, broken files and
 * bodies, failed record writes, and who can fetch a stored picture. The upload cases run once for
 * each path in PATHS. Requests go through upload, which wraps the bytes as multipart, and then
 * send, which adds the session token; stored reads the picture table to show what was kept. Both
 * the shop and the token are set by the shopFor callback, so the helpers work only inside a
 * running test.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { multipart, onPostgres, pictures, shopFor, type TestShop } from '../testing'

let shop: TestShop
let token: string
shopFor(async (opened) => {
  shop = opened
  token = await opened.login()
})

const MB = 1024 * 1024
/**
 * The order matters: failRecordWrites recognises the head picture path as PATHS[0] and treats any
 * other as the merchant upload.
 */
const PATHS = ['/customer/aliUploadHeadImg', '/merchant/uploadImgFile']

/**
 * Takes the raw payload and content type separately, so a test can send a damaged body or a type
 * that does not match it.
 */
async function send(path: string, payload: Buffer, contentType: string) {
  const res = await shop.app.server.inject({ method: 'POST', url: path, payload, headers: { 'content-type': contentType, sessionId: token } })
  return { status: res.statusCode, body: res.json<{ code: number; message: string; result: string | null }>() }
}

async function upload(path: string, content: Buffer) {
  const { payload, contentType } = multipart(content)
  return send(path, payload, contentType)
}

/**
 * Sorted by name so that two snapshots compare equal when the same pictures are kept, whatever
 * order the database returns them in.
 */
const stored = async () => (await shop.app.context.db.selectFrom('stored_picture').select('name').orderBy('name').execute()).map((p) => p.name)

/** Makes every write of the record naming a picture fail, as on a full disk. */
async function failRecordWrites(path: string): Promise<void> {
  // The head picture is recorded by updating a column of member, the merchant picture by inserting
  // a row, so the trigger has to watch a different event for each.
  const [table, event] = path === PATHS[0] ? ['member', 'update of head_img'] : ['merchant_upload', 'insert']
  const db = shop.app.context.db
  // PostgreSQL triggers call a function, so one that raises is created first; the other dialect
  // takes the raise in the trigger body. The event and table are pieces of SQL syntax and cannot
  // be bound parameters, hence sql.raw with values fixed above.
  if (onPostgres) {
    await sql`create function refuse_write() returns trigger language plpgsql as $$ begin raise exception 'no space left on device'; end $$`.execute(db)
    await sql.raw(`create trigger refuse_write before ${event} on ${table} for each row execute function refuse_write()`).execute(db)
  } else {
    await sql.raw(`create trigger refuse_write before ${event} on ${table} begin select raise(abort, 'no space left on device'); end`).execute(db)
  }
}

/** A WebP whose extended header states the canvas. */
function webp(width: number, height: number): Buffer {
  const b = Buffer.alloc(64)
  b.write('RIFF', 0, 'latin1')
  // The RIFF size leaves out the 8 bytes of the tag and the size itself: 64 - 8 = 56.
  b.writeUInt32LE(56, 4)
  b.write('WEBPVP8X', 8, 'latin1')
  b.writeUInt32LE(10, 16)
  // The canvas is stored as size minus one in 3 little-endian bytes, so a width of 16384 is
  // written as 16383.
  b.writeUIntLE(width - 1, 24, 3)
  b.writeUIntLE(height - 1, 27, 3)
  return b
}

/**
 * Writes only the signature and the screen size, with no image data. Each side is an unsigned
 * 16-bit number, so 65535 is the largest that fits and writeUInt16LE throws above it.
 */
function gif(width: number, height: number): Buffer {
  const b = Buffer.alloc(64)
  b.write('GIF89a', 0, 'latin1')
  b.writeUInt16LE(width, 6)
  b.writeUInt16LE(height, 8)
  return b
}

describe.each(PATHS)('%s', (path) => {
  it('takes a picture of exactly the limit and refuses one byte more, storing nothing', async () => {
    const header = pictures.png(800, 600, 0)
    // Pads a real header with zeros to exactly 2 * 1024 * 1024 = 2097152 bytes, so size alone
    // separates this file from the one sent next, which is one byte longer.
    const atLimit = Buffer.concat([header, Buffer.alloc(2 * MB - header.length)])
    expect((await upload(path, atLimit)).body).toMatchObject({ code: 0, message: '上传成功' })
    // Taken after the accepted upload, so the refused one is measured against a store that already
    // holds a picture.
    const before = await stored()
    const over = await upload(path, Buffer.concat([atLimit, Buffer.alloc(1)]))
    expect(over.body).toEqual({ code: 1, message: '图片不能超过2MB', result: null })
    expect(await stored()).toEqual(before)
  })

  // The cases reach different limits. 10001 × 1 is only 10001 pixels, far fewer than the accepted
  // 4000 × 3000, so it is refused for its side. The GIF and WebP rows show that their headers are
  // read as well.
  it.each([
    ['a PNG of 100000 × 100000', pictures.png(100000, 100000)],
    ['a PNG 10001 wide', pictures.png(10001, 1)],
    ['a JPEG of 9000 × 9000 (81 million pixels)', pictures.jpg(9000, 9000)],
    ['a GIF of 65535 × 65535', gif(65535, 65535)],
    ['a WebP of 16384 × 16384', webp(16384, 16384)],
  ])('refuses %s', async (_case, content) => {
    expect((await upload(path, content)).body).toEqual({ code: 1, message: '图片尺寸过大，请换一张图片', result: null })
    expect(await stored()).toEqual([])
  })

  it.each([
    ['a photo of 4000 × 3000', pictures.jpg(4000, 3000)],
    ['a GIF of 640 × 480', gif(640, 480)],
    ['a WebP of 1080 × 1920', webp(1080, 1920)],
  ])('takes %s', async (_case, content) => {
    expect((await upload(path, content)).body).toMatchObject({ code: 0, message: '上传成功' })
  })

  it('refuses a picture whose header states no size', async () => {
    // The eight bytes are the PNG signature, so the file is recognised by type, but the zeros
    // after it hold no header chunk to read a size from.
    const headless = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)])
    expect((await upload(path, headless)).body).toEqual({ code: 1, message: '图片已损坏，请换一张图片', result: null })
  })

  // Each cut works on a complete body. The closing line --velmoraBoundary-- has 19 characters and
  // a line break adds 2, which gives the 21 bytes removed in the second case. The last case leaves
  // the body whole and spoils only the content type.
  it.each([
    ['a body cut off inside the file', (b: Buffer) => b.subarray(0, b.length - 40), 'multipart/form-data; boundary=velmoraBoundary'],
    ['a body without its closing boundary', (b: Buffer) => b.subarray(0, b.length - 21), 'multipart/form-data; boundary=velmoraBoundary'],
    ['a body cut off inside the part headers', (b: Buffer) => b.subarray(0, 60), 'multipart/form-data; boundary=velmoraBoundary'],
    ['a type without a boundary', (b: Buffer) => b, 'multipart/form-data'],
  ])('answers %s with a 400 that says so', async (_case, cut, contentType) => {
    const { payload } = multipart(pictures.png())
    const res = await send(path, cut(payload), contentType)
    expect(res).toEqual({ status: 400, body: { code: 1, message: '上传内容格式错误，请重新选择图片', result: null } })
    expect(await stored()).toEqual([])
  })

  it('leaves no picture behind when its record cannot be written', async () => {
    // The trigger is set up before the upload, so the picture itself is acceptable and only
    // writing its record fails. The empty store afterwards shows that the failure leaves no
    // stored_picture row.
    await failRecordWrites(path)
    const res = await upload(path, pictures.png())
    expect(res.status).toBe(500)
    expect(res.body).toMatchObject({ code: 1, message: '系统繁忙，请稍后再试' })
    expect(await stored()).toEqual([])
  })
})

describe('serving what was kept', () => {
  it('serves a head picture under its address to anyone who has it', async () => {
    const content = pictures.png(2, 2)
    const { result } = (await upload('/customer/aliUploadHeadImg', content)).body
    // The result is an address; its last segment is the stored name, which is then requested under
    // /files/uploads/ without a session header.
    const name = String(result).split('/').pop() as string
    const res = await shop.app.server.inject({ method: 'GET', url: `/files/uploads/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    expect(res.headers['cache-control']).toContain('immutable')
    expect(res.rawPayload.equals(content)).toBe(true)
  })

  it('keeps a merchant document from the public: operators see it in the console', async () => {
    const { result } = (await upload('/merchant/uploadImgFile', pictures.png(2, 2))).body
    // The result is parsed as an absolute URL, and only its path is requested, since inject calls
    // this server directly. No session is sent, and the 404 does not tell the caller that the
    // document exists.
    const res = await shop.app.server.inject({ method: 'GET', url: new URL(String(result)).pathname })
    expect(res.statusCode).toBe(404)
  })
})
