import { createApp, markRaw, reactive, h } from 'vue'
import { press } from './shell/press'
import type {
  ChooseImageOptions,
  ChosenContact,
  ChosenPlace,
  CredentialStore,
  DrawingSurface,
  ElementRect,
  HttpRequest,
  HttpResponse,
  LoadingOptions,
  ModalAnswer,
  ModalOptions,
  PayProvider,
  PayResult,
  Platform,
  PreviewOptions,
  ShareOptions,
  ShareResult,
  StorageValue,
  SystemInfo,
  TimerId,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from '@/common/platform'
import type { Navigator } from '@/common/frame/navigator'
import { WebStorage } from './storage'
import { WebCredentialStore } from './credentials'
import * as http from './http'
import * as images from './images'
import type { Notices } from './ui'
import { followAddress } from './address'
import { dismissNewestSheet } from './sheets/open'
import { createShellState, followNavigator, sheetShown, topLayerElement, type ShellState } from './shell/state'
import Shell from './shell/Shell.vue'
import { followTextSize } from './textScale'

export { addressFromHash } from './address'

export interface WebPlatformOptions {
  /** Shop server base address (for the sandbox payment). */
  serverBase: string
  versionName: string
}

// the phone column's width on a wide screen
const COLUMN_WIDTH = 480
// the toast and dialog module is fetched this long after load when no touch came first
const UI_WARM_AFTER_LOAD = 1500

function requestIdle(run: () => void): void {
  if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 2000 })
  else setTimeout(run, 0)
}

/** The browser platform: draws the page stack itself and maps every phone operation onto the web. */
export class WebPlatform implements Platform {
  readonly shell: ShellState = createShellState()
  readonly credentials: CredentialStore = new WebCredentialStore()
  private readonly storage = new WebStorage()
  private notices: Promise<Notices> | null = null
  private statusBar: number | null = null
  private openModals = 0

  constructor(private readonly options: WebPlatformOptions) {}

  /**
   * Ties the shell, and the address bar, to the navigator at once; draws the
   * shell when `firstPage` settles, so that the first page's requests are
   * already out while its first (and longest) render runs.
   */
  mount(selector: string, nav: Navigator, firstPage: Promise<unknown> = Promise.resolve()): void {
    followTextSize()
    followNavigator(this.shell, nav)
    followAddress(nav, () => this.answerOpenOverlay())
    const draw = () => {
      const app = createApp({ render: () => h(Shell, { state: this.shell }) })
      app.directive('press', press)
      // a view's handler that throws or rejects is told as a toast; the screen stays usable
      app.config.errorHandler = (err) => nav.report('view', err)
      app.mount(selector)
    }
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault()
      nav.report('promise', event.reason)
    })
    // a timer's callback that throws
    window.addEventListener('error', (event) => nav.report('script', event.error ?? event.message))
    void firstPage.then(draw, draw)
    this.warmUi()
  }

  // Toasts and dialogs (with Vant's icon font) are not needed to draw the first
  // screen: fetched at the member's first touch or key, else a while after load.
  private warmUi(): void {
    const warm = () => {
      window.removeEventListener('pointerdown', warm, true)
      window.removeEventListener('keydown', warm, true)
      void this.ui()
    }
    window.addEventListener('pointerdown', warm, true)
    window.addEventListener('keydown', warm, true)
    const later = () => setTimeout(() => requestIdle(warm), UI_WARM_AFTER_LOAD)
    if (document.readyState === 'complete') later()
    else window.addEventListener('load', later, { once: true })
  }

  /** Vant's toasts and dialogs; calls queue in order until the module is in. */
  private ui(): Promise<Notices> {
    this.notices ??= import('./ui').then((m) => new m.Notices())
    return this.notices
  }

  // a back press while a dialog or sheet is up closes that first
  private answerOpenOverlay(): boolean {
    // the platform's own sheets (a payment, a share) stand above the page's
    if (dismissNewestSheet()) return true
    if (this.shell.sheet && sheetShown(this.shell)) {
      const sheet = this.shell.sheet
      this.shell.sheet = null
      sheet.resolve(null)
      return true
    }
    return this.openModals > 0 && (void this.ui().then((n) => n.cancelNewest()), true)
  }

  private get nav(): Navigator | null {
    return this.shell.nav
  }

  reactive<T extends object>(target: T): T {
    return reactive(target) as T
  }

  markRaw<T extends object>(target: T): T {
    return markRaw(target)
  }

  setNavigationBarTitle(title: string): void {
    const top = this.nav?.top()
    if (top) this.shell.titles[top.id] = title
  }

  showToast(options: ToastOptions): void {
    void this.ui().then((n) => n.toast(options))
  }

  async showModal(options: ModalOptions): Promise<ModalAnswer> {
    this.openModals++
    try {
      return await (await this.ui()).modal(options)
    } finally {
      this.openModals--
    }
  }

  showLoading(options: LoadingOptions): void {
    void this.ui().then((n) => n.showLoading(options))
  }

  hideLoading(): void {
    void this.ui().then((n) => n.hideLoading())
  }

  showActionSheet(items: string[]): Promise<number | null> {
    // a sheet still up is answered as cancelled
    this.shell.sheet?.resolve(null)
    return new Promise((resolve) => {
      this.shell.sheet = { items: [...items], resolve, owner: this.nav?.top()?.id ?? null }
    })
  }

  startPullDownRefresh(): void {
    const top = this.nav?.top()
    if (!top?.settings.pullDownRefresh) return
    this.shell.refreshing[top.id] = true
    this.nav?.pullDown()
  }

  stopPullDownRefresh(): void {
    const top = this.nav?.top()
    if (top) this.shell.refreshing[top.id] = false
  }

  getStorage(key: string): StorageValue {
    return this.storage.get(key)
  }

  setStorage(key: string, value: StorageValue): void {
    this.storage.set(key, value)
  }

  removeStorage(key: string): void {
    this.storage.remove(key)
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    return http.request(req)
  }

  uploadFile(req: UploadRequest): Promise<UploadResponse> {
    return http.uploadFile(req)
  }

  downloadFile(url: string, timeout: number): Promise<string> {
    return http.downloadFile(url, timeout)
  }

  async requestPayment(provider: PayProvider, orderInfo: string): Promise<PayResult> {
    const { requestPayment } = await import('./sandboxPay')
    return requestPayment(this.options.serverBase, provider, orderInfo)
  }

  async share(options: ShareOptions): Promise<ShareResult> {
    return (await import('./services')).share(options)
  }

  chooseImage(options: ChooseImageOptions): Promise<string[]> {
    return images.chooseImage(options)
  }

  previewImage(options: PreviewOptions): void {
    void images.previewImage(options, (items) => this.showActionSheet(items))
  }

  getImageInfo(src: string): Promise<string | null> {
    return images.getImageInfo(src)
  }

  saveImageToPhotosAlbum(path: string): Promise<boolean> {
    return images.saveImage(path)
  }

  drawingSurface(id: string): DrawingSurface {
    return images.drawingSurface(id)
  }

  private windowWidth(): number {
    return Math.min(window.innerWidth, COLUMN_WIDTH)
  }

  getSystemInfo(): SystemInfo {
    return { windowWidth: this.windowWidth(), windowHeight: window.innerHeight, statusBarHeight: this.statusBarHeight() }
  }

  // the status bar is the top safe-area inset; measured once through a probe
  private statusBarHeight(): number {
    if (this.statusBar === null) {
      const probe = document.createElement('div')
      probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)'
      document.body.appendChild(probe)
      this.statusBar = probe.getBoundingClientRect().height
      probe.remove()
    }
    return this.statusBar
  }

  rpxToPx(rpx: number): number {
    return (rpx * this.windowWidth()) / 750
  }

  async measure(name: string): Promise<ElementRect[]> {
    const layer = topLayerElement.value
    if (!layer) return []
    const origin = layer.getBoundingClientRect()
    return [...layer.querySelectorAll<HTMLElement>(`[data-measure="${CSS.escape(name)}"]`)].map((el) => {
      const r = el.getBoundingClientRect()
      return { left: r.left - origin.left, top: r.top - origin.top, width: r.width, height: r.height }
    })
  }

  async scanCode(): Promise<string | null> {
    const { scanCode } = await import('./services')
    return scanCode(() => this.showModal({ title: '扫一扫', content: '当前浏览器不支持扫码，请在手机浏览器中打开', showCancel: false }))
  }

  async chooseLocation(): Promise<ChosenPlace | null> {
    return (await import('./services')).chooseLocation()
  }

  async pickContact(): Promise<ChosenContact | null> {
    return (await import('./services')).pickContact()
  }

  appVersion(): string {
    return this.options.versionName
  }

  // only a version check that found a package comes here
  async verifyPackage(packagePath: string, signaturePath: string, publicKeySpki: string): Promise<boolean> {
    return (await import('./pack')).verifyPackage(packagePath, signaturePath, publicKeySpki)
  }

  // a browser installs no packages: it runs the build the shop serves
  canInstallPackages(): boolean {
    return false
  }

  async installPackage(): Promise<boolean> {
    return false
  }

  async newerBuildWaiting(): Promise<boolean> {
    if (!import.meta.env.PROD) return false
    return (await import('./serviceWorker')).newerBuildWaiting()
  }

  async applyNewerBuild(): Promise<boolean> {
    return (await import('./serviceWorker')).applyNewerBuild()
  }

  restart(): void {
    location.reload()
  }

  // a web page cannot end itself: the member stays on the tab
  quit(): void {}

  setTimeout(fn: () => void, ms: number): TimerId {
    return window.setTimeout(fn, ms)
  }

  clearTimeout(id: TimerId): void {
    window.clearTimeout(id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return window.setInterval(fn, ms)
  }

  clearInterval(id: TimerId): void {
    window.clearInterval(id)
  }

  now(): number {
    return Date.now()
  }

  random(): number {
    return crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32
  }
}
