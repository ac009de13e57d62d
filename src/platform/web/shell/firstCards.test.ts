/*
 * Checks how the two early answers, catalogue page and login, become cards, and how a card's
 * values then replace the marks in a text. The answers are built by hand, so the envelope's code
 * and the shape of its result decide what comes out.
 */
import { describe, expect, it } from 'vitest'
import type { HttpResponse } from '@/common/platform'
import { CARD_MARKS, withValues } from '@/common/homeShell'
import { shellCards } from './firstCards'

/**
 * The status stays 200 even for refusals: shellCards reads only the body, where the envelope's
 * code tells success from failure.
 */
const answer = (data: unknown): HttpResponse => ({ statusCode: 200, data })
const PREFIX = answer({ code: 0, result: { imgPrefix: 'https://img.velmora.test/' } })
const PAGE = answer({
  code: 0,
  result: {
    data: [
      { id: 1, productName: '手表', price: '699.00', thumbnailImg: 'product/watch.png' },
      { id: 2, productName: '<b>T恤</b>', price: '59.00', thumbnailImg: 'https://cdn.test/t.png' },
    ],
  },
})

describe('the shell’s first cards', () => {
  it('are the catalogue page’s products, pictures on the image prefix unless absolute', () => {
    expect(shellCards(PAGE, PREFIX)).toEqual([
      { name: '手表', price: '699.00', image: 'https://img.velmora.test/product/watch.png' },
      { name: '<b>T恤</b>', price: '59.00', image: 'https://cdn.test/t.png' },
    ])
  })

  // Each of these logins yields no result, so the prefix falls back to an empty string and a
  // relative path stays bare; the cards themselves depend on the catalogue alone.
  it('draw their pictures unprefixed while the image prefix has not come back, as the app does', () => {
    for (const login of [undefined, answer({ code: 500, message: '系统繁忙' }), answer('<html>')])
      expect(shellCards(PAGE, login).map((c) => c.image)).toEqual(['product/watch.png', 'https://cdn.test/t.png'])
  })

  // The refusal and the expired session carry a product on purpose: a list must not count unless
  // the code is a success. The last two are successes without a list, which must give an empty
  // array rather than throw.
  it.each([
    ['no answer', undefined],
    ['a refusal', answer({ code: 500, message: '系统繁忙', result: { data: [{ productName: 'x' }] } })],
    ['an expired session', answer({ code: -2, result: { data: [{ productName: 'x' }] } })],
    ['a body that is no envelope', answer('Bad Gateway')],
    ['a page without a list', answer({ code: 0, result: { data: null } })],
    ['no page at all', answer({ code: 0, result: null })],
  ])('are none after %s', (_case, page) => {
    expect(shellCards(page, PREFIX)).toEqual([])
  })

  // Nothing is escaped here because fillCards writes through nodeValue and setAttribute, which
  // parse no markup; escaping would show up as literal entities.
  it('take a product’s texts as they are, wherever the card shows them', () => {
    const card = { name: '<img src=x onerror=alert(1)>', price: '1.00', image: 'p.png' }
    expect(withValues(`${CARD_MARKS.name}`, card)).toBe(card.name)
    expect(withValues(`￥${CARD_MARKS.price}`, card)).toBe('￥1.00')
    expect(withValues(`${CARD_MARKS.name}，${CARD_MARKS.price}`, card)).toBe(`${card.name}，1.00`)
    expect(withValues(CARD_MARKS.image, card)).toBe('p.png')
    expect(withValues('上拉查看更多', card)).toBe('上拉查看更多')
  })
})
