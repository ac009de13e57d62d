import { formatAddress, type Navigator, type NavEvent } from '../../common/frame/navigator'

/** The page address carried in the hash: "#/pages/login/login?id=1" gives "pages/login/login?id=1". */
export function addressFromHash(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

interface OurState {
  velmora: number
}

function ours(state: unknown): state is OurState {
  return typeof state === 'object' && state !== null && typeof (state as OurState).velmora === 'number'
}

/**
 * Keeps the hash on the top page's address and turns the browser's back button
 * into a back press. Each open pushes a history entry; a back press that the page
 * blocks (or a tab page, which would end the app) pushes the entry back, so the
 * member stays. An entry below the first page means back never leaves the app.
 * `beforeBack` lets an open dialog take the back press first.
 */
export function followAddress(nav: Navigator, beforeBack: () => boolean): () => void {
  let seq = 0
  const topAddress = () => {
    const top = nav.top()
    return top ? `#/${formatAddress(top.path, top.params)}` : location.hash
  }
  history.replaceState({ velmora: seq++ }, '', location.href)
  history.pushState({ velmora: seq++ }, '', location.href)

  // the first page takes the entry of the address it was opened at
  let first = !nav.top()
  const onNav = (event: NavEvent | null) => {
    if (!event || event.kind === 'quit') return
    if (event.kind === 'open' && !first) history.pushState({ velmora: seq++ }, '', topAddress())
    else history.replaceState({ velmora: seq++ }, '', topAddress())
    first = false
  }
  const unsubscribe = nav.subscribe(onNav)
  if (nav.top()) history.replaceState({ velmora: seq++ }, '', topAddress())

  const onPop = (event: PopStateEvent) => {
    if (!ours(event.state)) {
      // an address typed or pasted into the bar while the app runs
      void nav.openUrl(addressFromHash(location.hash)).then((opened) => {
        if (!opened) history.replaceState({ velmora: seq++ }, '', topAddress())
      })
      return
    }
    if (beforeBack()) {
      history.pushState({ velmora: seq++ }, '', topAddress())
      return
    }
    const before = nav.top()
    nav.backPress()
    const after = nav.top()
    if (after && after !== before) history.replaceState({ velmora: seq++ }, '', topAddress())
    else if (after === before) history.pushState({ velmora: seq++ }, '', topAddress())
  }
  window.addEventListener('popstate', onPop)
  return () => {
    unsubscribe()
    window.removeEventListener('popstate', onPop)
  }
}
