import type { Platform } from './common/platform'
import type { AppConfig } from './config'
import { ApiClient } from './common/request/api'
import type { LoginData } from './common/request/wire'
import { PayBridge } from './common/pay/bridge'
import { Navigator, type PageLoader } from './common/frame/navigator'
import type { AppServices } from './common/frame/page'
import { ENTRY_PAGE } from './common/frame/registry'
import { money } from './common/format'

/** Display formats registered for every screen. */
export const FORMATS = { money } as const

export interface VelmoraApp {
  services: AppServices
  nav: Navigator
  formats: typeof FORMATS
  /** Settles once the first page has been created and shown. */
  ready: Promise<void>
}

/**
 * Start-up, in order: the ApiClient and PayBridge for every page, the image
 * prefix requested once, the money format, then the entry page (or the page an
 * outside address names, such as an invitation link).
 */
export function startApp(platform: Platform, config: AppConfig, loader: PageLoader, address?: string): VelmoraApp {
  const nav = new Navigator(platform, loader)
  const api = new ApiClient(platform, config.serverBase, () => void nav.open('pages/login/login'))
  const payBridge = new PayBridge(api, platform)

  const imagePrefix = new Promise<string>((resolve) => {
    void api.request<LoginData>('/main/loginData', {}, 'GET').then((reply) => {
      // a failed request is not repeated; screens waiting for the prefix stop there
      if (reply.ok) resolve(reply.result?.imgPrefix ?? '')
    })
  })

  const services: AppServices = platform.markRaw({ platform, api, nav, payBridge, config, imagePrefix })
  nav.attach(services)

  // an outside address reaches its page exactly as given; one that names no page opens home
  const ready = address ? nav.openUrl(address).then((opened) => (opened ? undefined : nav.switchTab(ENTRY_PAGE))) : nav.switchTab(ENTRY_PAGE)

  return { services, nav, formats: FORMATS, ready }
}
