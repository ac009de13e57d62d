// The home tab's first product cards, drawn into the pre-rendered shell of
// index.html from the early answers, before the framework has started, when the
// page came without them (the service worker's copy, or a shop that could not
// read its catalogue): the template's marks are swapped for the product's.
import { judge } from '@/common/request/api'
import { CARD_MARKS, shellCard, withValues, type ShellCard } from '@/common/homeShell'
import type { HttpResponse } from '@/common/platform'
import type { LoginData, PageResult, ProductSummary } from '@/common/request/wire'

function success(answer: HttpResponse | undefined): unknown {
  const body = answer?.data
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined
  const envelope = body as { code?: unknown; result?: unknown }
  return judge(envelope.code) === 'success' ? envelope.result : undefined
}

/**
 * The cards the home tab draws for these answers, as the app draws them: none
 * unless the catalogue page came back a success; pictures on the image prefix
 * when its answer came back too (the app draws them unprefixed until then).
 */
export function shellCards(catalogue: HttpResponse | undefined, login: HttpResponse | undefined): ShellCard[] {
  const page = success(catalogue) as PageResult<ProductSummary> | null | undefined
  const products = Array.isArray(page?.data) ? page.data : []
  const prefix = (success(login) as LoginData | null | undefined)?.imgPrefix ?? ''
  return products.map((p) => shellCard(p, prefix))
}

const marked = (text: string) => Object.values(CARD_MARKS).some((mark) => text.includes(mark))

/**
 * Puts the cards in place of the template, in order, each a copy of it with its
 * texts set as text and its picture's address as the address; gives the copies.
 * None when the shell is gone (the app has taken over).
 */
export function fillCards(template: HTMLTemplateElement, cards: ShellCard[]): Element[] {
  const model = template.content.firstElementChild
  if (!template.isConnected || !model) return []
  return cards.map((card) => {
    const copy = model.cloneNode(true) as Element
    const walker = document.createTreeWalker(copy, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) node.nodeValue = withValues(node.nodeValue ?? '', card)
    for (const el of [copy, ...copy.querySelectorAll('*')])
      for (const attr of [...el.attributes]) if (marked(attr.value)) el.setAttribute(attr.name, withValues(attr.value, card))
    template.before(copy)
    return copy
  })
}

/** The cards the page came with, before the template: the shop server fills them in. */
export function servedCards(template: HTMLTemplateElement): Element[] {
  const cards: Element[] = []
  for (let el = template.previousElementSibling; el; el = el.previousElementSibling) cards.unshift(el)
  return cards
}
