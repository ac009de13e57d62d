import { reactive, shallowRef, markRaw } from 'vue'
import type { Navigator, PageEntry } from '@/common/frame/navigator'

/** What the shell draws, apart from the pages themselves. */
export interface ShellState {
  nav: Navigator | null
  /** The page stack, bottom first, as last announced by the navigator. */
  stack: PageEntry[]
  /** Every living tab page. */
  tabPages: PageEntry[]
  /** Per created page: title set by the page, pull-down indicator. */
  titles: Record<number, string>
  refreshing: Record<number, boolean>
  /** The action sheet up, and the page that asked for it (null: none was open). */
  sheet: { items: string[]; resolve: (index: number | null) => void; owner: number | null } | null
}

/** Whether the sheet is shown now: only over the page that asked for it. */
export function sheetShown(state: ShellState): boolean {
  const sheet = state.sheet
  if (!sheet) return false
  return sheet.owner === null || state.stack[state.stack.length - 1]?.id === sheet.owner
}

export function createShellState(): ShellState {
  return reactive({ nav: null, stack: [], tabPages: [], titles: {}, refreshing: {}, sheet: null })
}

/** Copies the navigator's stack into the shell state after every change. */
export function followNavigator(state: ShellState, nav: Navigator): void {
  state.nav = markRaw(nav)
  let known = new Set<number>()
  const sync = () => {
    // entries hold the reactive page objects; the list itself is replaced whole
    state.stack = nav.stack.map((e) => markRaw(e))
    state.tabPages = nav.tabPages.map((e) => markRaw(e))
    const alive = new Set([...state.stack, ...state.tabPages].map((e) => e.id))
    // Once a page has gone, the per-page records are replaced rather than emptied: every
    // page id a layer has read keeps a tracking entry on the record object for as long as
    // that object lives, a few hundred bytes for each page ever opened.
    if ([...known].some((id) => !alive.has(id))) {
      state.titles = living(state.titles, alive)
      state.refreshing = living(state.refreshing, alive)
    }
    known = alive
    // a sheet whose page has left the stack is answered as cancelled
    const sheet = state.sheet
    if (sheet && sheet.owner !== null && !alive.has(sheet.owner)) {
      state.sheet = null
      sheet.resolve(null)
    }
  }
  nav.subscribe(sync)
  sync()
}

function living<V>(record: Record<number, V>, alive: Set<number>): Record<number, V> {
  return Object.fromEntries(Object.entries(record).filter(([id]) => alive.has(Number(id))))
}

/** Element of the top layer, registered by the shell (for measuring). */
export const topLayerElement = shallowRef<HTMLElement | null>(null)
