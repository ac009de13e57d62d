/*
 * Stores an address under `webViewSrc`, opens the viewer and checks whether it takes the address
 * or shows a refusal; the last table calls sandboxFor directly. Addresses are sealed before they
 * are stored because the page unseals what it finds there. The scheme decides whether an address
 * opens, and the origin decides whether its frame may run scripts.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/harness'
import { AddressSeal } from '@/common/cipher'
import { sandboxFor } from './page'
import type WebViewPage from './page'

async function openViewer(stored: string) {
  const t = await createTestApp({ storage: { webViewSrc: stored } })
  const page = await t.open<WebViewPage>('pages/webView/webView')
  return { t, page }
}

describe('web page viewer', () => {
  it.each(['https://kefu.velmora.test/chat?u=1', 'http://example.test/'])('shows the unsealed web address %s', async (address) => {
    const { t, page } = await openViewer(AddressSeal.des_encrypt(address))
    expect(page.src).toBe(address)
    expect(t.platform.toasts).toHaveLength(0)
  })

  // The first three unseal to URLs whose scheme is neither http nor https; the last was stored
  // without sealing, and unsealing it gives no web address.
  it.each([
    ['javascript:alert(document.cookie)', AddressSeal.des_encrypt('javascript:alert(document.cookie)')],
    ['data: text', AddressSeal.des_encrypt('data:text/html,<script>alert(1)</script>')],
    ['file: path', AddressSeal.des_encrypt('file:///etc/passwd')],
    ['no address', AddressSeal.des_encrypt('')],
    ['an unsealed address', 'https://kefu.velmora.test/'],
  ])('opens nothing and says so for %s', async (_, stored) => {
    const { t, page } = await openViewer(stored)
    expect(page.src).toBe('')
    expect(t.platform.lastToast()).toMatchObject({ title: '该链接无法打开', icon: 'none' })
  })

  it('shows the address stored last when two writers stored one in a row', async () => {
    const t = await createTestApp()
    t.platform.setStorage('webViewSrc', AddressSeal.des_encrypt('https://slide.test/'))
    t.platform.setStorage('webViewSrc', AddressSeal.des_encrypt('https://kefu.test/'))
    const page = await t.open<WebViewPage>('pages/webView/webView')
    expect(page.src).toBe('https://kefu.test/')
  })

  // An origin includes the port, so 8081 on the same host counts as outside and keeps its scripts,
  // while 8080 matches the app and loses them.
  it.each([
    ['https://kefu.velmora.test/chat', true],
    ['http://shop.test:8080/service', false],
    ['http://shop.test:8081/service', true],
  ])("frames %s with scripts: %s (never the app's own origin)", (address, scripts) => {
    const sandbox = sandboxFor(address, 'http://shop.test:8080')
    expect(sandbox.split(' ').includes('allow-scripts')).toBe(scripts)
    expect(sandbox).toContain('allow-same-origin')
  })
})
