// The client's index.html as a phone first opens it: the home tab's pre-rendered
// shell with the catalogue's first cards already in it, so that they stand on
// screen with the page itself instead of after its scripts and their requests.
// The cards are the template's copies with the marks swapped for each product's
// texts and picture, escaped for where they stand; the page's own script takes
// them as drawn. A page fetched by a script (the service worker keeping its copy)
// gets the file as built: its cards would be old by the time it is shown.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { CARD_MARKS, CARD_TEMPLATE_ID, FIRST_ROW, withValues, type ShellCard } from '../../src/common/homeShell'

const TEMPLATE = new RegExp(`<template id="${CARD_TEMPLATE_ID}">([\\s\\S]*?)</template>`)
const MARKS = new RegExp(Object.values(CARD_MARKS).join('|'), 'g')
const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

/** The built index.html, and how to give it the first cards. */
export interface HomePage {
  /** The file as built. */
  readonly html: string
  /** The page with these cards before the template; the file itself when it has no template. */
  withCards(cards: readonly ShellCard[]): string
}

export function readHomePage(file: string): HomePage {
  const html = readFileSync(file, 'utf8')
  const found = TEMPLATE.exec(html)
  const card = found?.[1]
  return {
    html,
    withCards(cards) {
      if (found === null || card === undefined || cards.length === 0) return html
      const copies = cards.map((c, i) => {
        // the marks stand in text and in attribute values alone: escaped, a value stays text in either
        const copy = card.replace(MARKS, (mark) => escapeHtml(withValues(mark, c)))
        // the first row is on screen: its pictures are fetched with the page, not after its layout
        return i < FIRST_ROW ? copy.replace(/ loading="lazy"/, ' loading="eager"') : copy
      })
      return html.slice(0, found.index) + copies.join('') + html.slice(found.index)
    },
  }
}

/** The CSP sources of the page's inline scripts (its own, from the build), which the pages' policy allows. */
export function inlineScriptSources(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
}
