import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// Text follows the phone's text size only when it is sized in text units: a font size
// or a line height in px or in plain rpx would stay as it is at any text size.
const SRC = fileURLToPath(new URL('../../..', import.meta.url))
const TEXT_PROPERTY = /(?:^|[\s;{'])(font-size|line-height|--card-[a-z-]+-size)\s*:\s*([^;}\n'"]+)/g
const FIXED = /\d(?:\.\d+)?px\b|var\(--rpx\)/

function styleSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return styleSources(path)
    return /\.(vue|css)$/.test(entry.name) ? [path] : []
  })
}

/** The text sizes of a style sheet (or of a component's style blocks) that stay fixed. */
function fixedTextSizes(source: string, isVue: boolean): string[] {
  const css = isVue ? [...source.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : source
  return [...css.matchAll(TEXT_PROPERTY)].filter((m) => FIXED.test(m[2])).map((m) => `${m[1]}: ${m[2].trim()}`)
}

describe('the client’s text sizes', () => {
  it.each([
    ['font-size: 14px', true],
    ['line-height: 20px', true],
    ['font-size: calc(28 * var(--rpx))', true],
    ['--card-price-size: calc(28 * var(--rpx))', true],
    ['font-size: 0.875rem', false],
    ['font-size: calc(28 * var(--text-rpx))', false],
    ['line-height: 1.4', false],
    ['height: 44px', false],
  ])('tells %s fixed: %s', (declaration, fixed) => {
    expect(fixedTextSizes(`.a { color: red; ${declaration}; }`, false).length > 0).toBe(fixed)
  })

  it('are all in text units across the client', () => {
    const found = styleSources(SRC).flatMap((path) =>
      fixedTextSizes(readFileSync(path, 'utf8'), path.endsWith('.vue')).map((d) => `${path.slice(SRC.length)}: ${d}`),
    )
    expect(found).toEqual([])
  })
})
