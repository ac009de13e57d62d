import type { PageLoader } from './common/frame/navigator'
import type { PageClass } from './common/frame/page'
import { ENTRY_PAGE, type PagePath } from './common/frame/registry'
import EntryPage from './pages/tabBar/index/page'

// Each registered page lives in src/pages/<registry path>/page.ts and is loaded
// only when first opened, so the first screen does not carry the other pages.
// The entry page (ENTRY_PAGE) comes with the main bundle: no second round trip before it shows.
const modules = import.meta.glob<{ default: PageClass }>(['./pages/**/page.ts', '!./pages/tabBar/index/page.ts'])

/** Addresses that show another address's page: the second cashier and the second buyback order list. */
export const SAME_PAGE: Partial<Record<PagePath, PagePath>> = {
  'pages/payment/consumptionPay': 'pages/payment/payment',
  'pages/repoOrder/repoOrder': 'pages/backOrder/backOrder',
}

export const loadPage: PageLoader = async (path: PagePath) => {
  if (path === ENTRY_PAGE) return EntryPage
  const load = modules[`./${SAME_PAGE[path] ?? path}/page.ts`]
  return load ? (await load()).default : null
}
