import type { PageLoader } from './navigator'
import type { PageClass } from './page'
import type { PagePath } from './registry'

// Each registered page lives in src/pages/<registry path>/page.ts and is loaded
// only when first opened, so the first screen does not carry the other pages.
const modules = import.meta.glob<{ default: PageClass }>('../../pages/**/page.ts')

export const loadPage: PageLoader = async (path: PagePath) => {
  const load = modules[`../../${path}/page.ts`]
  return load ? (await load()).default : null
}
