import { defineAsyncComponent, markRaw, reactive, type Component } from 'vue'
import { ENTRY_PAGE, type PagePath } from '@/common/frame/registry'
import EntryView from '@/pages/tabBar/index/view.vue'

// Each page's view is its own chunk, fetched when the page is first drawn.
// A registry path ("pages/login/login") names its directory under src/.
// The entry page's view (ENTRY_PAGE) comes with the main bundle, drawn with the first frame.
const modules = import.meta.glob<{ default: Component }>(['../../../pages/**/view.vue', '!../../../pages/tabBar/index/view.vue'])
const cache = new Map<PagePath, Component | null>([[ENTRY_PAGE, markRaw(EntryView)]])

/** Pages whose view code has arrived (the layer shows data-view="ready"). */
export const viewsReady: Set<PagePath> = reactive(new Set<PagePath>([ENTRY_PAGE]))

function asyncView(path: PagePath, load: () => Promise<{ default: Component }>): Component {
  return markRaw(
    defineAsyncComponent(async () => {
      const view = (await load()).default
      viewsReady.add(path)
      return view
    }),
  )
}

/** The view of a registered page, or null while the page has none. */
export function viewFor(path: PagePath): Component | null {
  if (!cache.has(path)) {
    const load = modules[`../../../${path}/view.vue`]
    cache.set(path, load ? asyncView(path, load) : null)
  }
  return cache.get(path) ?? null
}
