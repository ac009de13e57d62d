/*
 * Bundles the browser sanitizer into a script, loads it into a blank Chromium page and runs HTML
 * samples through it, with the server's version running in Node beside it. CONTENT samples must
 * come out equal from both, and ATTACKS samples must leave nothing that the dangers scan reports.
 * The samples share one page, built once, and are parsed there in templates, which keeps them from
 * affecting each other. The last test needs no browser: it reads the built client from disk, so a
 * build has to exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, readdirSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import type { Browser, Page } from 'playwright-core'
import { sanitizeHtml as serverSanitize } from '@/common/richText'
import { DIST, launchChromium } from './support/browser'

// The phone's sanitizer (the browser's parser, src/platform/web/richText.ts) against
// the server's (xss) with the same rules, in Chromium: the same HTML once drawn for
// the shop's own content, and nothing that runs for the attacks.
let browser: Browser
let page: Page

beforeAll(async () => {
  const src = fileURLToPath(new URL('../../src', import.meta.url))
  // Builds in memory, with write off. No config file is read, so the @ alias has to be given here.
  // The iife format with a name puts the exports on a global, phoneSanitizer, which is how phone()
  // reaches them.
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': src } },
    build: { write: false, minify: false, lib: { entry: `${src}/platform/web/richText.ts`, formats: ['iife'], name: 'phoneSanitizer' } },
  })) as Array<{ output: Array<{ code: string }> }>
  browser = await launchChromium()
  page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  // The global lives in this page alone; navigating it anywhere afterwards would break each later
  // call.
  await page.addScriptTag({ content: out[0].output[0].code })
})

afterAll(async () => {
  await browser?.close()
})

const phone = (html: string) =>
  page.evaluate((h) => (window as unknown as { phoneSanitizer: { sanitizeHtml(h: string): string } }).phoneSanitizer.sanitizeHtml(h), html)

/** HTML as the browser draws it: parsed (inertly) and written out again. */
const drawn = (html: string) =>
  page.evaluate((h) => {
    // Template content is parsed without running scripts or loading images. Writing it out again
    // evens out differences of spelling: a table row written without tbody gains one on either
    // side, so only differences in the resulting elements count.
    const t = document.createElement('template')
    t.innerHTML = h
    return t.innerHTML
  }, html)

/** What in the HTML could run: scripts, handlers, script addresses, style expressions. */
const dangers = (html: string) =>
  page.evaluate((h) => {
    // Parses the sanitized text anew, as a page showing it would, so markup that changes its
    // meaning on a second parse is caught as well.
    const t = document.createElement('template')
    t.innerHTML = h
    const found: string[] = []
    for (const el of t.content.querySelectorAll('*')) {
      // These elements are reported by their mere presence, even when empty. That also covers a
      // nested template, whose content querySelectorAll does not enter.
      if (/^(script|iframe|object|embed|style|svg|math|noscript|template|base|meta|link|form)$/.test(el.localName)) found.push(el.localName)
      for (const a of el.attributes) {
        // Drops whitespace and control characters and lowers the case before matching, since
        // browsers ignore line breaks and tabs within an address's scheme. "java", a line feed and
        // "script:alert(1)" become "javascript:alert(1)".
        const v = Array.from(a.value)
          .filter((c) => c.charCodeAt(0) > 32)
          .join('')
          .toLowerCase()
        // Any attribute beginning with "on" counts, whatever its value. Entries such as
        // img[onerror] name the culprit in a failed comparison.
        if (a.name.startsWith('on') || /(javascript|vbscript|livescript):|expression\(/.test(v)) found.push(`${el.localName}[${a.name}]`)
      }
    }
    return found
  }, html)

/**
 * The last five entries are also taken into ATTACKS by position, so harmless samples belong before
 * them; one added at the end would push the first of the five out of that list.
 */
const CONTENT = [
  '<p>读我<img src="https://img.test/a.png"></p>',
  '<p style="color:red; font-size:14px">红字</p><p><span style="font-weight:bold">粗</span></p>',
  '<img style="width:100%;height:auto" src="demo/a.png" alt="图">',
  '<table border="1"><tr><td colspan="2" align="center">格</td></tr></table>',
  '<a href="https://shop.test/x" target="_blank" title="t">链接</a><a href="#top">顶</a><a href="/p?id=1">站内</a>',
  '<p class="ql-align-center">居中</p><br><hr>',
  '<div><b>粗</b><i>斜</i><u>下</u><s>删</s><sub>下</sub><sup>上</sup><font color="red" size="3">字</font></div>',
  '<ul><li>一</li><li>二</li></ul><ol><li>三</li></ol>',
  '<video src="https://v.test/a.mp4" controls poster="https://img.test/p.png"></video>',
  '<p>a &amp; b &lt; c &gt; d&nbsp;e</p>',
  '<img src="data:image/png;base64,AAAA">',
  '<p style="position:fixed;color:blue;z-index:9">只留颜色</p>',
  '<!-- 注释 --><p>x</p><custom>未知标签</custom>',
  '<img src="x" onerror="alert(1)"><p onclick="x()">好</p>',
  '<script>alert(2)</script>好<style>p{color:red}</style><iframe src="https://evil.test"></iframe>后',
  '<a href="javascript:alert(1)">x</a><a href="JAVASCRIPT:alert(1)">y</a><a href="  javascript:alert(1)">z</a>',
  '<p style="background:url(javascript:alert(1))">x</p><div style="width: expression(alert(1))">y</div>',
  '<img src="java&#x0A;script:alert(1)"><a href="&#106;avascript:alert(1)">e</a>',
]

/**
 * The entries after the spread are checked for dangers but not for equal output, so the two
 * sanitizers may treat such broken markup differently as long as nothing runnable remains.
 */
const ATTACKS = [
  ...CONTENT.slice(-5),
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  '<svg><script>alert(1)</script><a href="javascript:alert(1)"><text>t</text></a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
  '<textarea><img src=x onerror=alert(1)></textarea><title><img src=x onerror=alert(1)></title>',
  '<a href="vbscript:msgbox(1)">v</a><img src="livescript:x"><p style="color:red;background:url(&quot;javascript:alert(1)&quot;)">c</p>',
  '<template><img src=x onerror=alert(1)></template><object data="x"></object><embed src="x">',
  '<p style="color:red /* ; background:url(javascript:alert(1)) */">c</p><div style="width:calc(1px;x:y)">w</div>',
  '<img src=x onerror=alert(1)//<img src=y>',
]

describe('the phone sanitizer', () => {
  it.each(CONTENT)('draws the same as the server: %s', async (html) => {
    // Both results pass through drawn() first, because the sanitizers may quote or escape the same
    // HTML differently.
    expect(await drawn(await phone(html))).toBe(await drawn(serverSanitize(html)))
  })

  it.each(ATTACKS)('leaves nothing that runs: %s', async (html) => {
    const out = await phone(html)
    expect(await dangers(out)).toEqual([])
    // The server's output goes through the same browser scan, so its result is judged by how
    // Chromium parses it.
    expect(await dangers(serverSanitize(html))).toEqual([])
  })

  it('is the one the built client carries (no xss in it)', () => {
    const js = readdirSync(`${DIST}/assets`).filter((f) => f.endsWith('.js'))
    // Without this check an assets folder holding no scripts would pass the search below.
    expect(js.length).toBeGreaterThan(0)
    // Searches for two names belonging to the xss library and compares file names with an empty
    // list, so a failure shows which bundle carries it.
    expect(js.filter((f) => /FilterXSS|getDefaultWhiteList/.test(readFileSync(`${DIST}/assets/${f}`, 'utf8')))).toEqual([])
  })
})
