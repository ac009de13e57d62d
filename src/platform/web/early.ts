// Runs before the app's code has arrived: asks for what the home tab draws first
// (the image prefix, and the catalogue's first page when the address is the home
// tab), so that the answers are on their way while the framework starts. The
// app's own first requests for the same address, fields and session take them.
// On the home tab it draws the first product cards into the pre-rendered shell of
// index.html and starts the app once they stand on screen with their pictures:
// the app's start holds the main thread until its own first render. On any other
// address the shell goes and the app starts at once.
import { loadConfig } from '@/config'
import { httpRequest } from '@/common/request/api'
import { CATALOGUE_FIRST_PAGE } from '@/common/request/catalogue'
import { sessionToken } from '@/common/request/session'
import { ENTRY_PAGE } from '@/common/frame/registry'
import type { HttpResponse } from '@/common/platform'
import { askEarly } from './http'
import { addressFromHash } from './address'
import { WebStorage } from './storage'
import { CARD_TEMPLATE_ID, fillCards, shellCards } from './shell/firstCards'

// the cards of the first row, whose pictures the app's start waits for
const FIRST_ROW = 2
// and how long at most: later cards are the app's to draw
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
const shell = document.querySelector('.vm-shell')
const template = document.getElementById(CARD_TEMPLATE_ID)
if (catalogue && template instanceof HTMLTemplateElement) {
  // the bare origin opens the home tab too, though its address is not the shell's
  shell?.classList.add('vm-shell--shown')
  const settled = (answer: Promise<HttpResponse>) => answer.catch(() => undefined)
  void Promise.all([settled(catalogue), settled(login)])
    .then(async ([page, prefix]) => {
      const row = fillCards(template, shellCards(page, prefix)).slice(0, FIRST_ROW)
      const pictures = row.flatMap((card) => [...card.querySelectorAll('img')])
      // on screen at once: not worth a frame of waiting to learn so
      for (const img of pictures) img.loading = 'eager'
      await Promise.all(pictures.map(arrived))
    })
    // once the frame that shows them has been drawn
    .finally(() => requestAnimationFrame(() => setTimeout(startApp)))
} else {
  shell?.remove()
  startApp()
}
