/*
 * Checks the display formats and the yuan-to-fen conversion row by row. Many rows sit on rounding
 * edges, where the helpers differ: 1.005 shows as 1.01 through money but as 1.00 through
 * priceText. Changing one helper to share another's rounding would therefore break rows here.
 */
import { describe, expect, it } from 'vitest'
import {
  fenToYuan,
  isZeroAmount,
  maskAlipay,
  maskBankCard,
  maskMobile,
  maskPosterCode,
  maskReferrer,
  maskWinner,
  money,
  moneyTimes,
  priceText,
  roundFen,
  yuanToFen,
} from './format'

describe('formats', () => {
  // The cast to never lets one table hold functions of different parameter types. For 1.005, the
  // product with 100 lies just under 100.5: priceText rounds it to 100, while roundFen's slightly
  // larger half lifts it to 101. For -0.001, money takes the sign before rounding, hence '-0.00'.
  it.each([
    [money, 1234567.891, '1,234,567.89'],
    [money, 1.005, '1.01'],
    [money, 999.995, '1,000.00'],
    [money, '1,234.5', '1,234.50'],
    [money, 'abc', '0.00'],
    [money, -1234.5, '-1,234.50'],
    [money, -0.001, '-0.00'],
    [money, 0, '0.00'],
    [money, '', '0.00'],
    [money, 123456, '123,456.00'],
    [money, '$12', '12.00'],
    [money, undefined, '0.00'],
    [priceText, 12, '12.00'],
    [priceText, 12.5, '12.50'],
    [priceText, 12.345, '12.35'],
    [priceText, 1.005, '1.00'],
    [priceText, '9.5', '9.50'],
    [priceText, 'x', null],
    [roundFen, 1.005, 101],
    [roundFen, 79.992, 7999],
    [roundFen, 0.025, 3],
    [roundFen, -2.675, -268],
    [fenToYuan, 12345, '123.45'],
    [fenToYuan, 5, '0.05'],
    [fenToYuan, 12345 + 55, '124.00'],
    [maskMobile, '13800138000', '138****8000'],
    [maskMobile, '12800138000', '12800138000'],
    [maskMobile, '1380013800', '1380013800'],
    [maskReferrer, '12800138000', '128****8000'],
    [maskReferrer, '1380013800', '1380013800'],
    [maskWinner, '1380013800', '138****3800'],
    [maskWinner, 'abcde', 'abc****bcde'],
    [maskPosterCode, '13800138000', '1380013****'],
    [maskBankCard, '6222021234567890123', '6222****0123'],
    [maskAlipay, 'pay@example.com', 'pay********.com'],
  ] as Array<[(v: never) => unknown, unknown, unknown]>)('%o(%j) gives %j', (format, input, expected) => {
    expect(format(input as never)).toBe(expected)
  })

  it.each([
    [0, true],
    ['0.00', true],
    ['', true],
    [1, false],
    ['0.01', false],
  ])('balance %j reads as zero: %s', (amount, zero) => {
    expect(isZeroAmount(amount)).toBe(zero)
  })

  // The separators in the expected numbers set yuan apart from fen, so 1_01 is 101 fen. Only the
  // third decimal decides rounding.
  it.each([
    ['89.00', 89_00],
    ['0.1', 10],
    ['1.005', 1_01],
    ['1.004', 1_00],
    [19.99, 19_99],
    ['1,234.5', 1_234_50],
    ['.5', 50],
    ['12.', 12_00],
    ['-2.5', -2_50],
    ['', null],
    ['.', null],
    ['abc', null],
    ['1e3', null],
    [null, null],
  ])('%j yuan is %j fen', (amount, fen) => {
    expect(yuanToFen(amount)).toBe(fen)
  })

  // Rounding comes before multiplying: '1.15' is 115 fen, times 100 is 11500, shown as 115.00. An
  // unreadable price counts as zero.
  it.each([
    ['89.00', 3, '267.00'],
    ['0.1', 3, '0.30'],
    ['19.99', 7, '139.93'],
    ['1.15', 100, '115.00'],
    ['2599', 4, '10,396.00'],
    ['4.35', 1, '4.35'],
    ['', 3, '0.00'],
  ])('%s × %i shows %s', (price, pieces, text) => {
    expect(moneyTimes(price, pieces)).toBe(text)
  })
})
