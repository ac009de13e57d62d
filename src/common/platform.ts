// The only way out to the phone. Everything the app asks of its runtime goes
// through this interface; platform/web and platform/memory implement it.

/** What the key-value store holds: texts, numbers, booleans, lists or records. */
export type StorageValue = string | number | boolean | null | StorageValue[] | { [key: string]: StorageValue }

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  /** Form fields; sent form-encoded (as the query for GET). */
  data: Record<string, string>
  /** Milliseconds; the app uses 120000. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The body read as JSON where it is JSON, else the raw text. */
  data: unknown
}

export interface UploadRequest {
  url: string
  filePath: string
  /** Form field name of the file. */
  name: string
  header: Record<string, string>
  formData?: Record<string, string>
  timeout: number
}

export interface UploadResponse {
  statusCode: number
  /** The response body as text. */
  data: string
}

export type ToastIcon = 'success' | 'none'

export interface ToastOptions {
  title: string
  /** "success" (default) shows the success mark; "none" is text only. */
  icon?: ToastIcon
  /** 1500 (default) or 3000 ms. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** Offered unless the page says not. */
  showCancel?: boolean
}

export type ModalAnswer = 'confirm' | 'cancel'

export interface LoadingOptions {
  title: string
  /** Whether touches are blocked while it shows. */
  mask?: boolean
}

export type PayProvider = 'alipay' | 'wxpay'

export interface PayResult {
  success: boolean
  /** The platform's reason on failure (cancelled, declined…). */
  message?: string
  /** What the shop said of a declined payment (e.g. that the money goes back), for the member to read. */
  notice?: string
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareOptions {
  provider: 'weixin'
  scene: ShareScene
  /** 0: a web page with picture; 2: a picture alone. */
  type: 0 | 2
  title?: string
  summary?: string
  href?: string
  imageUrl?: string
}

export interface ShareResult {
  success: boolean
  message?: string
}

export interface ChooseImageOptions {
  count: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType: Array<'album'>
}

export interface PreviewOptions {
  urls: string[]
  current: number
  /** Items offered on a long press. */
  longPressItems?: string[]
  /** A long-press item was chosen: its index and the picture's position. */
  onLongPress?: (tapIndex: number, index: number) => void
}

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface ElementRect {
  left: number
  top: number
  width: number
  height: number
}

export interface ChosenPlace {
  name: string
  address: string
}

export interface ChosenContact {
  name: string
  phoneNumber: string
}

/** A named drawing surface of the page (the poster and avatar drawings). */
export interface DrawingSurface {
  size(width: number, height: number): void
  clipCircle(x: number, y: number, radius: number): void
  drawImage(path: string, x: number, y: number, width: number, height: number): Promise<void>
  /** `maxWidth`: a longer text is drawn narrower to fit. */
  fillText(text: string, x: number, y: number, options: { color: string; fontSize: number; align?: 'left' | 'center' | 'right'; maxWidth?: number }): void
  fillRect(x: number, y: number, width: number, height: number, color: string): void
  /** Exports the surface to a temporary picture; resolves to its path, or null on failure. */
  toTempFile(width: number, height: number): Promise<string | null>
}

/** Remembered passwords live here, never in the key-value store. */
export interface CredentialStore {
  /** False where no password can be kept protected (a browser page without a secure context). */
  available(): boolean
  get(loginName: string): Promise<string>
  /** Rejects when the password could not be kept. */
  set(loginName: string, password: string): Promise<void>
  remove(loginName: string): Promise<void>
}

export type TimerId = number

export interface Platform {
  // view-layer bridge: the frame wraps pages and widget models with this before any event
  reactive<T extends object>(target: T): T
  /** Keeps an object out of the view layer's reactivity (services, contexts). */
  markRaw<T extends object>(target: T): T

  // title bar, toasts, dialogs
  setNavigationBarTitle(title: string): void
  showToast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalAnswer>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** Resolves to the tapped item's index; null when cancelled. */
  showActionSheet(items: string[]): Promise<number | null>
  startPullDownRefresh(): void
  stopPullDownRefresh(): void

  // key-value storage: synchronous; a key never written reads as ''
  getStorage(key: string): StorageValue
  setStorage(key: string, value: StorageValue): void
  removeStorage(key: string): void
  readonly credentials: CredentialStore

  // network: rejects only when no answer arrived (no network, time-out)
  request(req: HttpRequest): Promise<HttpResponse>
  uploadFile(req: UploadRequest): Promise<UploadResponse>
  /** Resolves to a temporary local path. */
  downloadFile(url: string, timeout: number): Promise<string>

  // services
  requestPayment(provider: PayProvider, orderInfo: string): Promise<PayResult>
  share(options: ShareOptions): Promise<ShareResult>
  /** Local paths of the chosen pictures; empty when the member picked none. */
  chooseImage(options: ChooseImageOptions): Promise<string[]>
  previewImage(options: PreviewOptions): void
  /** A local path of the picture, or null. */
  getImageInfo(src: string): Promise<string | null>
  saveImageToPhotosAlbum(path: string): Promise<boolean>
  drawingSurface(id: string): DrawingSurface
  getSystemInfo(): SystemInfo
  rpxToPx(rpx: number): number
  /** Positions and widths of the laid-out elements of the top page marked with this name. */
  measure(name: string): Promise<ElementRect[]>
  /** The scanned content, or null when cancelled. */
  scanCode(): Promise<string | null>
  chooseLocation(): Promise<ChosenPlace | null>
  pickContact(): Promise<ChosenContact | null>

  // the running app
  appVersion(): string
  /** Checks a downloaded package against its detached signature (ECDSA P-256, SHA-256). */
  verifyPackage(packagePath: string, signaturePath: string, publicKeySpki: string): Promise<boolean>
  /** Whether this runtime installs update packages at all (a browser does not). */
  canInstallPackages(): boolean
  installPackage(path: string): Promise<boolean>
  /** A browser: whether a newer build of the app has arrived and waits to take over (never where packages install). */
  newerBuildWaiting(): Promise<boolean>
  /** Hands the app to the waiting build; true once it serves the app, so that a restart opens it. */
  applyNewerBuild(): Promise<boolean>
  restart(): void
  quit(): void

  // timers, the clock and chance
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId): void
  now(): number
  /** A number from 0 up to (not including) 1, evenly spread. */
  random(): number
}
