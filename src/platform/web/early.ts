// Runs before the app's code has arrived: asks for what the home tab draws first
// (the image prefix, and the catalogue's first page when the address is the home
// tab), so that the answers are on their way while the framework starts. The
// app's own first requests for the same address, fields and session take them.
// On the home tab the pre-rendered shell of index.html shows the first product
// cards (the shop server serves the page with them; where it came without them,
// the service worker's copy, they are drawn here from the early answers), and the
// app starts once the first row stands on screen with its pictures: the app's
// start holds the main thread until its own first render. On any other address
// the shell goes and the app starts at once.
import { loadConfig } from '@/config'
import { httpRequest } from '@/common/request/api'
import { CATALOGUE_FIRST_PAGE } from '@/common/request/catalogue'
import { sessionToken } from '@/common/request/session'
import { ENTRY_PAGE } from '@/common/frame/registry'
import type { HttpResponse } from '@/common/platform'
import { askEarly } from './http'
import { addressFromHash } from './address'
import { WebStorage } from './storage'
import { CARD_TEMPLATE_ID, FIRST_ROW } from '@/common/homeShell'
import { fillCards, servedCards, shellCards } from './shell/firstCards'

// how long at most the app's start waits for the first row's pictures: later cards are the app's to draw
const SHELL_WAIT_MS = 250

// the app's entry, fetched meanwhile (index.html preloads it); where
// there is none (the development server), index.html starts the app itself
const entry = document.querySelector<HTMLLinkElement>('link[data-app-entry]')
let started = false
function startApp(): void {
  if (started || !entry) return
  started = true
  void import(/* @vite-ignore */ entry.href)
}
setTimeout(startApp, SHELL_WAIT_MS)

/** Settles when the picture has loaded or failed. */
function arrived(img: HTMLImageElement): Promise<unknown> {
  if (img.complete) return Promise.resolve()
  return new Promise((done) => {
    img.addEventListener('load', done, { once: true })
    img.addEventListener('error', done, { once: true })
  })
}

const { serverBase } = loadConfig(location.origin)
const storage = new WebStorage()
const session = sessionToken({ getStorage: (key: string) => storage.get(key) })
const login = askEarly(httpRequest(serverBase, '/main/loginData', {}, 'GET', session))
const address = addressFromHash(location.hash)
const home = address === '' || address === ENTRY_PAGE
const catalogue = home ? askEarly(httpRequest(serverBase, '/shop/product/ajaxPageData', CATALOGUE_FIRST_PAGE, 'POST', session)) : null
// in a function: the shell the app removes is not kept alive by this module
function showFirstScreen(catalogue: Promise<HttpResponse> | null): void {
  const shell = document.querySelector('.vm-shell')
  const template = document.getElementById(CARD_TEMPLATE_ID)
  if (!catalogue || !(template instanceof HTMLTemplateElement)) {
    shell?.remove()
    startApp()
    return
  }
  // the bare origin opens the home tab too: where the page's own line to say so was not let run
  shell?.classList.add('vm-shell--shown')
  const settled = (answer: Promise<HttpResponse>) => answer.catch(() => undefined)
  const served = servedCards(template)
  const cards =
    served.length > 0
      ? Promise.resolve(served)
      : Promise.all([settled(catalogue), settled(login)]).then(([page, prefix]) => fillCards(template, shellCards(page, prefix)))
  void cards
    .then(async (all) => {
      const pictures = all.slice(0, FIRST_ROW).flatMap((card) => [...card.querySelectorAll('img')])
      // on screen at once: not worth a frame of waiting to learn so
      for (const img of pictures) img.loading = 'eager'
      await Promise.all(pictures.map(arrived))
    })
    // once the frame that shows them has been drawn
    .finally(() => requestAnimationFrame(() => setTimeout(startApp)))
}
showFirstScreen(catalogue)
