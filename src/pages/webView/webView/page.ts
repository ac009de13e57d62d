import { Page } from '../../../common/frame/page'
import { AddressSeal } from '../../../common/cipher'

/** Only web addresses open here: a stored javascript:, data: or file: address is refused. */
export function openableAddress(address: string): string | null {
  try {
    const url = new URL(address)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
  } catch {
    return null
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
