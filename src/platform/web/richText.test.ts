/*
 * Compares the sanitizer's tag, attribute and style lists with the defaults of the xss package, so
 * a difference on either side fails a test.
 */
import { describe, expect, it } from 'vitest'
import * as xss from 'xss'
import { ALLOWED_STYLES, ALLOWED_TAGS } from './richText'

// the phone's lists are the server's (xss's defaults, with style, class and align on every tag)
describe("the phone sanitizer's lists", () => {
  it('allow the tags and attributes the server allows, no more', () => {
    // The Set removes the repeat where a tag's defaults already hold align, and sorting keeps
    // attribute order from mattering.
    const server = Object.entries(xss.getDefaultWhiteList()).map(([tag, attrs]) => [tag, [...new Set([...(attrs ?? []), 'style', 'class', 'align'])].sort()])
    const phone = [...ALLOWED_TAGS].map(([tag, attrs]) => [tag, [...attrs].sort()])
    expect(Object.fromEntries(phone)).toEqual(Object.fromEntries(server))
  })

  it('allow the style properties the server allows, no more', () => {
    // The table maps each property to a flag; names not flagged true are left out.
    const styles = xss.getDefaultCSSWhiteList() as unknown as Record<string, unknown>
    expect([...ALLOWED_STYLES].sort()).toEqual(
      Object.keys(styles)
        .filter((name) => styles[name] === true)
        .sort(),
    )
  })
})
