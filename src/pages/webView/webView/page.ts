import { Page } from '@/common/frame/page'
import { AddressSeal } from '@/common/cipher'

/** Only web addresses open here: a stored javascript:, data: or file: address is refused. */
export function openableAddress(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
  }
}

const OUTSIDE_PAGE = 'allow-scripts allow-same-origin allow-forms allow-popups'
// the shop's own pages run no script; with scripts and its origin a framed page could reach this app
const OWN_PAGE = 'allow-same-origin allow-forms allow-popups'

/** The frame's sandbox: an outside page may run its scripts, a page of the app's own origin may not. */
export function sandboxFor(address: string, appOrigin: string): string {
  try {
    return new URL(address).origin === appOrigin ? OWN_PAGE : OUTSIDE_PAGE
  } catch {
    return OWN_PAGE
  }
}

export default class WebViewPage extends Page {
  src = ''

  override onLoad() {
    const sealed = this.getStorage('webViewSrc')
    const address = openableAddress(AddressSeal.des_decrypt(typeof sealed === 'string' ? sealed : ''))
    if (address) this.src = address
    else this.toast('该链接无法打开', 'none', 3000)
  }
}
