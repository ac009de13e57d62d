import type { AppServices } from '../frame/page'
import { AddressSeal } from '../cipher'

/** The customer-service link ('' when the answer holds no text); null when the call failed. */
export async function loadCustomerService(api: AppServices['api']): Promise<string | null> {
  const reply = await api.request<string>('/customer/getCustomerServiceUrl')
  if (!reply.ok) return null
  return typeof reply.result === 'string' ? reply.result : ''
}

/** Hands the link, sealed, to the web page viewer and opens it. */
export function openCustomerService({ platform, nav }: Pick<AppServices, 'platform' | 'nav'>, link: string): void {
  platform.setStorage('webViewSrc', AddressSeal.des_encrypt(link))
  void nav.open('pages/webView/webView')
}
