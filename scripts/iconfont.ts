// Builds static/icon/iconfont.ttf, the app's icon font, from outlines drawn here:
// one glyph, the "record" icon at U+E66B used by title-bar buttons. It is the same
// drawing as the inline SVG the title bar shows until the font has loaded (a 24-unit
// box mapped onto the 1024-unit em), so the two look alike. Run
// `npx tsx scripts/iconfont.ts`; the file is written, then read back and checked.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const OUT = join(ROOT, 'static/icon/iconfont.ttf')

const UPEM = 1024
const ASCENT = 896
const DESCENT = 128
const RECORD = 0xe66b
const FAMILY = 'iconfont'
// fixed so a rebuild gives the same bytes: 2024-01-01T00:00:00Z
const CREATED = Date.UTC(2024, 0, 1) / 1000

// ---------------------------------------------------------------- outlines

interface Pt {
  x: number
  y: number
  on: boolean
}
type Contour = Pt[]

// SVG units of the fallback drawing (y down, 24 a side) to font units (y up)
const S = UPEM / 24
const fx = (x: number): number => Math.round(x * S)
const fy = (y: number): number => Math.round(ASCENT - y * S)

/**
 * A rounded rectangle in font units. Each quarter corner is two quadratic
 * segments, close enough to a circle that the corners do not look squared.
 * Clockwise (an outer contour) unless `hole`.
 */
function roundedRect(x0: number, y0: number, x1: number, y1: number, r: number, hole = false): Contour {
  const pts: Contour = []
  const k = 1 / Math.cos(Math.PI / 8)
  // corners in clockwise order for y up: top-right, bottom-right, bottom-left, top-left;
  // each arc runs clockwise, i.e. with falling angle
  const corners: [number, number, number][] = [
    [x1 - r, y1 - r, 90],
    [x1 - r, y0 + r, 0],
    [x0 + r, y0 + r, -90],
    [x0 + r, y1 - r, -180],
  ]
  for (const [cx, cy, a0] of corners) {
    for (let i = 0; i <= 4; i++) {
      const a = ((a0 - i * 22.5) * Math.PI) / 180
      const rr = i % 2 === 1 ? r * k : r
      pts.push({ x: Math.round(cx + rr * Math.cos(a)), y: Math.round(cy + rr * Math.sin(a)), on: i % 2 === 0 })
    }
  }
  // drop on-curve points that repeat the one before (straight edges of zero length)
  const out = pts.filter((p, i) => {
    const q = pts[(i + pts.length - 1) % pts.length]
    return !(p.on && q.on && p.x === q.x && p.y === q.y)
  })
  return hole ? out.reverse() : out
}

/** A stroked horizontal line with round caps, as SVG draws `stroke-linecap="round"`. */
function roundLine(x0: number, x1: number, y: number, width: number): Contour {
  const h = width / 2
  return roundedRect(x0 - h, y - h, x1 + h, y + h, h)
}

function recordGlyph(): Contour[] {
  const w = 1.8 // stroke width of the fallback drawing
  const h = w / 2
  // <rect x="5" y="3.5" width="14" height="17" rx="2"> stroked: an outer and an inner outline
  const outer = roundedRect(fx(5 - h), fy(20.5 + h), fx(19 + h), fy(3.5 - h), Math.round((2 + h) * S))
  const inner = roundedRect(fx(5 + h), fy(20.5 - h), fx(19 - h), fy(3.5 + h), Math.round((2 - h) * S), true)
  const sw = 2 * Math.round((w * S) / 2)
  return [
    outer,
    inner,
    roundLine(fx(8.5), fx(15.5), fy(8.5), sw),
    roundLine(fx(8.5), fx(15.5), fy(12), sw),
    roundLine(fx(8.5), fx(12.5), fy(15.5), sw),
  ]
}

// ---------------------------------------------------------------- bytes

class Writer {
  private bytes: number[] = []
  u8(v: number): this {
    this.bytes.push(v & 0xff)
    return this
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v)
  }
  i16(v: number): this {
    return this.u16(v < 0 ? v + 0x10000 : v)
  }
  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff)
  }
  i64(v: number): this {
    return this.u32(Math.floor(v / 2 ** 32)).u32(v % 2 ** 32)
  }
  tag(t: string): this {
    for (const c of t) this.u8(c.charCodeAt(0))
    return this
  }
  raw(b: Uint8Array): this {
    for (const v of b) this.u8(v)
    return this
  }
  pad4(): this {
    while (this.bytes.length % 4) this.u8(0)
    return this
  }
  get length(): number {
    return this.bytes.length
  }
  done(): Buffer {
    return Buffer.from(this.bytes)
  }
}

function checksum(b: Uint8Array): number {
  let sum = 0
  for (let i = 0; i < b.length; i += 4) {
    const word = ((b[i] ?? 0) << 24) | ((b[i + 1] ?? 0) << 16) | ((b[i + 2] ?? 0) << 8) | (b[i + 3] ?? 0)
    sum = (sum + (word >>> 0)) >>> 0
  }
  return sum
}

interface Box {
  xMin: number
  yMin: number
  xMax: number
  yMax: number
}

function bbox(contours: Contour[]): Box {
  const pts = contours.flat()
  return {
    xMin: Math.min(...pts.map((p) => p.x)),
    yMin: Math.min(...pts.map((p) => p.y)),
    xMax: Math.max(...pts.map((p) => p.x)),
    yMax: Math.max(...pts.map((p) => p.y)),
  }
}

function glyphData(contours: Contour[]): Buffer {
  const w = new Writer()
  const b = bbox(contours)
  w.i16(contours.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax)
  let end = -1
  for (const c of contours) w.u16((end += c.length))
  w.u16(0) // no instructions
  const pts = contours.flat()
  const flags: number[] = []
  const xs = new Writer()
  const ys = new Writer()
  let px = 0
  let py = 0
  for (const p of pts) {
    let f = p.on ? 0x01 : 0
    // short deltas where they fit: bit 1/2 short, bit 4/5 then the sign (or "same")
    const dx = p.x - px
    const dy = p.y - py
    if (dx === 0) f |= 0x10
    else if (Math.abs(dx) < 256) {
      f |= 0x02 | (dx > 0 ? 0x10 : 0)
      xs.u8(Math.abs(dx))
    } else xs.i16(dx)
    if (dy === 0) f |= 0x20
    else if (Math.abs(dy) < 256) {
      f |= 0x04 | (dy > 0 ? 0x20 : 0)
      ys.u8(Math.abs(dy))
    } else ys.i16(dy)
    flags.push(f)
    px = p.x
    py = p.y
  }
  for (const f of flags) w.u8(f)
  w.raw(xs.done()).raw(ys.done())
  return w.pad4().done()
}

function cmapTable(): Buffer {
  // format 4: the icon's one-code segment, then the 0xFFFF end segment
  const segs = [
    { start: RECORD, end: RECORD, delta: (1 - RECORD + 0x10000) % 0x10000 },
    { start: 0xffff, end: 0xffff, delta: 1 },
  ]
  const n = segs.length
  const searchRange = 2 * 2 ** Math.floor(Math.log2(n))
  const sub = new Writer()
  sub.u16(4).u16(16 + 8 * n).u16(0)
  sub.u16(2 * n).u16(searchRange).u16(Math.floor(Math.log2(n))).u16(2 * n - searchRange)
  for (const s of segs) sub.u16(s.end)
  sub.u16(0)
  for (const s of segs) sub.u16(s.start)
  for (const s of segs) sub.u16(s.delta)
  for (let i = 0; i < n; i++) sub.u16(0)
  const w = new Writer()
  // Unicode BMP and Windows Unicode BMP both point at the one subtable
  w.u16(0).u16(2)
  w.u16(0).u16(3).u32(20)
  w.u16(3).u16(1).u32(20)
  return w.raw(sub.done()).done()
}

function nameTable(): Buffer {
  const names: [number, string][] = [
    [1, FAMILY],
    [2, 'Regular'],
    [3, `${FAMILY}:Regular:1.0`],
    [4, FAMILY],
    [5, 'Version 1.0'],
    [6, FAMILY],
  ]
  const records: { platform: number; encoding: number; language: number; id: number; data: Buffer }[] = []
  for (const [id, s] of names) records.push({ platform: 1, encoding: 0, language: 0, id, data: Buffer.from(s, 'latin1') })
  for (const [id, s] of names) records.push({ platform: 3, encoding: 1, language: 0x409, id, data: Buffer.from(s, 'utf16le').swap16() })
  const w = new Writer()
  w.u16(0).u16(records.length).u16(6 + 12 * records.length)
  let offset = 0
  for (const r of records) {
    w.u16(r.platform).u16(r.encoding).u16(r.language).u16(r.id).u16(r.data.length).u16(offset)
    offset += r.data.length
  }
  for (const r of records) w.raw(r.data)
  return w.done()
}

function buildFont(): Buffer {
  const record = recordGlyph()
  const box = bbox(record)
  const glyphs = [Buffer.alloc(0), glyphData(record)]
  const advance = UPEM
  const points = record.flat().length

  const glyf = Buffer.concat(glyphs)
  const loca = new Writer()
  let at = 0
  loca.u32(at)
  for (const g of glyphs) loca.u32((at += g.length))

  const macTime = CREATED + 2082844800 // seconds from 1904
  const head = new Writer()
  head.u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5)
  head.u16(0x000b).u16(UPEM).i64(macTime).i64(macTime)
  head.i16(box.xMin).i16(box.yMin).i16(box.xMax).i16(box.yMax)
  head.u16(0).u16(8).i16(2).i16(1).i16(0) // macStyle, lowestRecPPEM, direction hint, long loca, glyf format

  const hhea = new Writer()
  hhea.u32(0x00010000).i16(ASCENT).i16(-DESCENT).i16(0).u16(advance)
  hhea.i16(box.xMin).i16(advance - box.xMax).i16(box.xMax)
  hhea.i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).u16(glyphs.length)

  const maxp = new Writer()
  maxp.u32(0x00010000).u16(glyphs.length).u16(points).u16(record.length).u16(0).u16(0)
  maxp.u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0)

  const os2 = new Writer()
  os2.u16(4).i16(advance).u16(400).u16(5).u16(0)
  os2.i16(665).i16(716).i16(0).i16(143).i16(665).i16(716).i16(0).i16(491) // sub/superscript
  os2.i16(51).i16(265).i16(0) // strikeout, family class
  for (let i = 0; i < 10; i++) os2.u8(0) // panose
  os2.u32(0).u32(1 << 28).u32(0).u32(0) // Unicode ranges: Private Use Area
  os2.tag('VLMR').u16(0x0040).u16(RECORD).u16(RECORD)
  os2.i16(ASCENT).i16(-DESCENT).i16(0).u16(ASCENT).u16(DESCENT)
  os2.u32(1).u32(0).i16(0).i16(0).u16(0).u16(32).u16(1)

  const hmtx = new Writer()
  hmtx.u16(advance).i16(0).u16(advance).i16(box.xMin)

  const post = new Writer()
  post.u32(0x00030000).u32(0).i16(-75).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0)

  const tables: [string, Buffer][] = [
    ['OS/2', os2.done()],
    ['cmap', cmapTable()],
    ['glyf', glyf],
    ['head', head.done()],
    ['hhea', hhea.done()],
    ['hmtx', hmtx.done()],
    ['loca', loca.done()],
    ['maxp', maxp.done()],
    ['name', nameTable()],
    ['post', post.done()],
  ]
  tables.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))

  const n = tables.length
  const searchRange = 16 * 2 ** Math.floor(Math.log2(n))
  const dir = new Writer()
  dir.u32(0x00010000).u16(n).u16(searchRange).u16(Math.floor(Math.log2(n))).u16(16 * n - searchRange)
  const body = new Writer()
  let offset = 12 + 16 * n
  let headOffset = 0
  for (const [tag, data] of tables) {
    if (tag === 'head') headOffset = offset
    dir.tag(tag).u32(checksum(data)).u32(offset).u32(data.length)
    body.raw(data).pad4()
    offset = 12 + 16 * n + body.length
  }
  const font = Buffer.concat([dir.done(), body.done()])
  font.writeUInt32BE((0xb1b0afba - checksum(font) + 2 ** 32) % 2 ** 32, headOffset + 8)
  return font
}

// ---------------------------------------------------------------- check

function fail(why: string): never {
  throw new Error(`iconfont.ttf: ${why}`)
}

/** Reads the font back: directory, checksums, the cmap entry and the record glyph's contours. */
function verify(font: Buffer): void {
  const n = font.readUInt16BE(4)
  const tables = new Map<string, Buffer>()
  let prev = ''
  for (let i = 0; i < n; i++) {
    const at = 12 + 16 * i
    const tag = font.toString('latin1', at, at + 4)
    const sum = font.readUInt32BE(at + 4)
    const offset = font.readUInt32BE(at + 8)
    const length = font.readUInt32BE(at + 12)
    if (tag <= prev) fail(`table directory not sorted at ${tag}`)
    if (offset % 4) fail(`${tag} not 4-byte aligned`)
    prev = tag
    const data = Buffer.from(font.subarray(offset, offset + length))
    if (tag === 'head') data.writeUInt32BE(0, 8)
    if (checksum(data) !== sum) fail(`${tag} checksum`)
    tables.set(tag, font.subarray(offset, offset + length))
  }
  for (const t of ['head', 'hhea', 'maxp', 'OS/2', 'hmtx', 'cmap', 'loca', 'glyf', 'name', 'post'])
    if (!tables.has(t)) fail(`no ${t} table`)
  if (checksum(font) !== 0xb1b0afba) fail('checkSumAdjustment')

  // cmap: find U+E66B in the Windows Unicode subtable
  const cmap = tables.get('cmap')!
  let sub = -1
  for (let i = 0; i < cmap.readUInt16BE(2); i++)
    if (cmap.readUInt16BE(4 + 8 * i) === 3 && cmap.readUInt16BE(6 + 8 * i) === 1) sub = cmap.readUInt32BE(8 + 8 * i)
  if (sub < 0 || cmap.readUInt16BE(sub) !== 4) fail('no Windows format 4 cmap')
  const segs = cmap.readUInt16BE(sub + 6) / 2
  const endAt = sub + 14
  if (cmap.readUInt16BE(endAt + 2 * (segs - 1)) !== 0xffff) fail('cmap lacks the 0xFFFF segment')
  let gid = 0
  for (let i = 0; i < segs; i++) {
    const end = cmap.readUInt16BE(endAt + 2 * i)
    const start = cmap.readUInt16BE(endAt + 2 * segs + 2 + 2 * i)
    const delta = cmap.readUInt16BE(endAt + 4 * segs + 2 + 2 * i)
    if (RECORD >= start && RECORD <= end) gid = (RECORD + delta) % 0x10000
  }
  if (gid !== 1) fail(`U+E66B maps to glyph ${gid}`)

  // glyph 0 empty, glyph 1 with outer contours clockwise and holes counter-clockwise
  const loca = tables.get('loca')!
  const glyf = tables.get('glyf')!
  if (loca.readUInt32BE(0) !== loca.readUInt32BE(4)) fail('.notdef is not empty')
  const g = glyf.subarray(loca.readUInt32BE(4), loca.readUInt32BE(8))
  const contours = decodeGlyph(g)
  const want = recordGlyph()
  if (JSON.stringify(contours) !== JSON.stringify(want)) fail('record glyph does not read back as drawn')
  const areas = contours.map(area)
  // the stroked document frame (outer then its hole) and the three lines
  const expected = [-1, 1, -1, -1, -1]
  areas.forEach((a, i) => {
    if (Math.sign(a) !== expected[i]) fail(`contour ${i} runs the wrong way`)
  })
  const b = bbox(contours)
  if (g.readInt16BE(2) !== b.xMin || g.readInt16BE(8) !== b.yMax) fail('glyph bounding box')
  if (b.yMax > ASCENT || b.yMin < -DESCENT || b.xMin < 0 || b.xMax > UPEM) fail('glyph leaves the em box')
  if (!tables.get('name')!.includes(Buffer.from(FAMILY, 'utf16le').swap16())) fail('family name')
}

function decodeGlyph(g: Buffer): Contour[] {
  const nc = g.readInt16BE(0)
  const ends: number[] = []
  for (let i = 0; i < nc; i++) ends.push(g.readUInt16BE(10 + 2 * i))
  let at = 10 + 2 * nc
  at += 2 + g.readUInt16BE(at)
  const count = ends[nc - 1] + 1
  const flags: number[] = []
  while (flags.length < count) {
    const f = g[at++]
    flags.push(f)
    if (f & 0x08) for (let r = g[at++]; r > 0; r--) flags.push(f)
  }
  const coords = (short: number, same: number): number[] => {
    let v = 0
    return flags.map((f) => {
      if (f & short) {
        const d = g[at++]
        v += f & same ? d : -d
      } else if (!(f & same)) {
        v += g.readInt16BE(at)
        at += 2
      }
      return v
    })
  }
  const xs = coords(0x02, 0x10)
  const ys = coords(0x04, 0x20)
  const out: Contour[] = []
  let start = 0
  for (const end of ends) {
    const c: Contour = []
    for (let i = start; i <= end; i++) c.push({ x: xs[i], y: ys[i], on: (flags[i] & 1) === 1 })
    out.push(c)
    start = end + 1
  }
  return out
}

/** Signed area by the shoelace formula: negative is clockwise with y up. */
function area(c: Contour): number {
  let a = 0
  c.forEach((p, i) => {
    const q = c[(i + 1) % c.length]
    a += p.x * q.y - q.x * p.y
  })
  return a / 2
}

const font = buildFont()
verify(font)
mkdirSync(dirname(OUT), { recursive: true })
writeFileSync(OUT, font)
console.log(`wrote ${OUT} (${font.length} bytes)`)
