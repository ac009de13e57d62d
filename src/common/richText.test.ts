/*
 * Feeds literal HTML to `sanitizeHtml` and `styleImages` and compares the returned text, without
 * building a DOM. The sanitizer cases pair what must vanish with what must survive, so a stricter
 * or looser filter fails one side. The `styleImages` cases compare whole strings, which pins
 * attribute order as well.
 */
import { describe, expect, it } from 'vitest'
import { sanitizeHtml, styleImages } from './richText'

describe('sanitizeHtml', () => {
  it.each([
    ['<p>hi</p><script>alert(1)</script>', '<script', 'alert(1)'],
    ['<img src="a.png" onerror="alert(1)">', 'onerror', 'alert'],
    ['<a href="javascript:alert(1)">x</a>', 'javascript:', 'alert'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', 'javascript', 'alert'],
    ['<div onclick="steal()">x</div>', 'onclick', 'steal'],
    ['<iframe src="https://evil.test"></iframe>', '<iframe', 'evil'],
    ['<img src="javascript:alert(1)">', 'javascript:', 'alert'],
    ['<img src="java&#115;cript&#58;alert(1)">', 'script', 'alert'],
    ['<img src="vbscript:msgbox(1)">', 'vbscript', 'msgbox'],
  ])('removes what could run: %s', (html, a, b) => {
    // Row eight spells the scheme with entities: `&#115;` is "s" and `&#58;` is the colon. It
    // holds because the filter decodes the value before looking for a scheme.
    const out = sanitizeHtml(html)
    expect(out.toLowerCase()).not.toContain(a.toLowerCase())
    expect(out).not.toContain(b)
  })

  it('keeps pictures with their style and text formatting', () => {
    const html =
      '<p style="color:red;text-align:center"><b>新</b><i>品</i><br><span style="font-size:14px">上架</span></p><img style="width:100%;height:auto" src="https://img.test/a.png">'
    const out = sanitizeHtml(html)
    expect(out).toContain('<b>新</b><i>品</i>')
    expect(out).toContain('color:red')
    expect(out).toContain('font-size:14px')
    // The style text is parsed and written again by the CSS filter, so a space or a closing
    // semicolon may differ.
    expect(out).toMatch(/<img style="width:100%;\s?height:auto;?" src="https:\/\/img.test\/a.png"/)
  })

  it('keeps relative picture paths', () => {
    // The library blanks an address with no known beginning; the filter's fallback restores this
    // one because no colon precedes its first slash.
    expect(sanitizeHtml('<img src="upload/a.png">')).toBe('<img src="upload/a.png">')
  })

  it('reads a missing text as empty', () => {
    expect(sanitizeHtml(null)).toBe('')
  })
})

describe('styleImages', () => {
  it.each([
    ['<img src="a.png">', '<img style="width:100%;height:auto" src="a.png">'],
    ['<p><IMG src="a"/></p><img src="b">', '<p><img style="width:100%;height:auto" src="a"/></p><img style="width:100%;height:auto" src="b">'],
    ['<img style="border:0" src="a">', '<img style="border:0;width:100%;height:auto" src="a">'],
    ['<p>no pictures</p>', '<p>no pictures</p>'],
  ])('%s', (html, expected) => {
    expect(styleImages(html, 'width:100%;height:auto')).toBe(expected)
  })
})
