// Build time only (vite.config.ts runs it under Node): the home tab's first screen
// as the app draws it before any answer has arrived, from the app's own start-up
// and views, so that index.html can show it before the framework has started; and
// the product card of the home grid, with marks in place of a product's texts and
// picture, for the early script to fill in.
import { createSSRApp, h } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { startApp } from '@/App'
import { loadConfig } from '@/config'
import { loadPage } from '@/pageLoader'
import { ENTRY_PAGE } from '@/common/frame/registry'
import type { HttpResponse } from '@/common/platform'
import type { ListPager } from '@/common/request/pager'
import type { ProductSummary } from '@/common/request/wire'
import { MemoryPlatform } from '@/platform/memory'
import Shell from './Shell.vue'
import { press } from './press'
import { createShellState, followNavigator } from './state'
import { CARD_MARKS, CARD_TEMPLATE_ID } from '@/common/homeShell'

/** No answer ever comes: every screen stays as it is drawn while its answers are on their way. */
class Waiting extends MemoryPlatform {
  override request(): Promise<HttpResponse> {
    return new Promise<HttpResponse>(() => {})
  }
}

const MARKED: ProductSummary = {
  id: 0,
  productName: CARD_MARKS.name,
  productRemark: '',
  thumbnailImg: CARD_MARKS.image,
  price: CARD_MARKS.price,
  originalPrice: '',
  sellNum: 0,
  spellArea: 2,
  priceId: null,
}

/** The shell's markup, with the card template where the grid's first card goes. */
export async function renderHomeShell(): Promise<string> {
  const platform = new Waiting()
  const app = startApp(platform, loadConfig(''), loadPage)
  await app.ready
  const shell = createShellState()
  followNavigator(shell, app.nav)
  const render = () => {
    const vue = createSSRApp({ render: () => h(Shell, { state: shell }) })
    vue.directive('press', press)
    return renderToString(vue)
  }
  const home = app.nav.top()
  if (home?.path !== ENTRY_PAGE) throw new Error('the app did not start on the home tab')
  const empty = await render()
  ;(home.page as unknown as { products: ListPager<ProductSummary> }).products.receive([MARKED])
  const withCard = await render()
  const { before, card, after } = splitOff(empty, withCard)
  if (!/^(<!--\[-->)*<(article|a)\b[^>]*\bclass="card\b/.test(card) || !Object.values(CARD_MARKS).every((mark) => card.includes(mark)))
    throw new Error(`the home grid's card is not where the shell expects it: ${card.slice(0, 200)}`)
  // the shell is not the app's layer: the app's tests and tools find the app's pages by data-page;
  // nothing hydrates it, so the render's comments and fragment marks go too
  return `${before}<template id="${CARD_TEMPLATE_ID}">${card}</template>${after}`.replace(/ data-(page|view)="[^"]*"/g, '').replace(/<!--[\s\S]*?-->/g, '')
}

/** The markup the second render has and the first has not, on whole tags. */
export function splitOff(without: string, withIt: string): { before: string; card: string; after: string } {
  let start = 0
  while (start < without.length && without[start] === withIt[start]) start++
  if (withIt[start] !== '<') start = withIt.lastIndexOf('<', start)
  let tail = 0
  while (tail < without.length - start && without[without.length - 1 - tail] === withIt[withIt.length - 1 - tail]) tail++
  let end = withIt.length - tail
  if (withIt[end - 1] !== '>') end = withIt.indexOf('>', end) + 1
  const before = withIt.slice(0, start)
  const after = withIt.slice(end)
  if (before + after !== without) throw new Error('the two renders differ in more than one place')
  return { before, card: withIt.slice(start, end), after }
}
