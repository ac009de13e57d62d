import type { Navigator, NavEvent } from '@/common/frame/navigator'

/** The page address carried in the hash: "#/pages/login/login?id=1" gives "pages/login/login?id=1". */
export function addressFromHash(hash: string): string {
  return hash.replace(/^#\/?/, '')
}

/** Our history entries carry their position in the session's history. */
interface OurState {
  velmora: number
}

function ours(state: unknown): state is OurState {
  return typeof state === 'object' && state !== null && typeof (state as OurState).velmora === 'number'
}

/**
 * Keeps the hash on the top page's address (records never stand in it: the
 * navigator gives a key for them) and turns the browser's buttons into
 * navigation: back is a back press, forward opens the page of that entry again
 * from its address. Each in-app open pushes a history entry; a back press that
 * the page blocks (or a tab page, which would end the app) pushes the entry
 * back, so the member stays. An entry below the first page means back never
 * leaves the app. `beforeBack` lets an open dialog take the back press first.
 */
export function followAddress(nav: Navigator, beforeBack: () => boolean): () => void {
  let at = 0
  const topAddress = () => {
    const top = nav.top()
    return top ? `#/${top.address}` : location.hash
  }
  const put = (push: boolean) => {
    if (push) history.pushState({ velmora: ++at }, '', topAddress())
    else history.replaceState({ velmora: at }, '', topAddress())
  }
  history.replaceState({ velmora: at }, '', location.href)
  history.pushState({ velmora: ++at }, '', location.href)

  // the first page takes the entry of the address it was opened at
  let first = !nav.top()
  const onNav = (event: NavEvent | null) => {
    if (!event || event.kind === 'quit') return
    // an address from outside or from the history already has its entry
    put(event.kind === 'open' && event.from === 'app' && !first)
    first = false
  }
  const unsubscribe = nav.subscribe(onNav)
  if (nav.top()) put(false)

  const reopen = () =>
    void nav.openUrl(addressFromHash(location.hash)).then((opened) => {
      if (!opened) put(false)
    })

  const onPop = (event: PopStateEvent) => {
    if (!ours(event.state)) {
      // an address typed or pasted into the bar while the app runs: a new entry
      at++
      return reopen()
    }
    const to = event.state.velmora
    if (to === at) return
    if (to > at) {
      at = to
      return reopen()
    }
    at = to
    if (beforeBack()) return put(true)
    const before = nav.top()
    nav.backPress()
    const after = nav.top()
    if (after && after !== before) put(false)
    else if (after === before) put(true)
  }
  window.addEventListener('popstate', onPop)
  return () => {
    unsubscribe()
    window.removeEventListener('popstate', onPop)
  }
}
