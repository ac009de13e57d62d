/*
 * Runs the real build-time render of the home tab and checks its markup, then tries the cut
 * between two renders on small hand-written pairs.
 */
import { describe, expect, it } from 'vitest'
import { CARD_MARKS, CARD_TEMPLATE_ID } from '@/common/homeShell'
import { renderHomeShell, splitOff } from './prerender'

describe('the pre-rendered home shell', () => {
  // The anchors in the grid's pattern make the template its only content; a missing grid gives an
  // empty string, which fails there.
  it('is the home tab’s first render, with the grid’s card as the template in its place', async () => {
    const html = await renderHomeShell()
    expect(html).toMatch(/^<div id="vm-phone" class="vm-phone">/)
    expect(html).toContain('请输入关键字')
    expect(html).toContain('role="tablist"')
    const grid = /<section class="grid"[^>]*>(.*?)<\/section>/.exec(html)?.[1] ?? ''
    expect(grid).toMatch(new RegExp(`^<template id="${CARD_TEMPLATE_ID}"><(a|article) class="card card--tile"[^>]*>.*</(a|article)></template>$`))
    for (const mark of Object.values(CARD_MARKS)) expect(grid).toContain(mark)
    // not taken for the app's layer, and nothing left for a hydration that never comes
    expect(html).not.toMatch(/data-page|data-view|<!--/)
  })

  it('finds the card on whole tags, and refuses renders that differ in more places', () => {
    expect(splitOff('<s><!--[--><!--]--></s>', '<s><!--[--><!--[--><a>x</a><!--]--><!--]--></s>')).toEqual({
      before: '<s><!--[-->',
      card: '<!--[--><a>x</a><!--]-->',
      after: '<!--]--></s>',
    })
    // Both strings begin with `<g><`, so the scan stops at index 4 and steps back to the `<` at 3;
    // otherwise the card would start with `a>`. In the throwing pair the text differs before the
    // grid too, so the outer parts no longer rebuild the first render.
    expect(splitOff('<g></g>', '<g><a>a</a></g>')).toEqual({ before: '<g>', card: '<a>a</a>', after: '</g>' })
    expect(() => splitOff('<p>1</p><g></g>', '<p>2</p><g><a></a></g>')).toThrow(/more than one place/)
  })
})
