// The headless platform for tests: everything in memory, every toast, dialog
// and navigation recorded, a clock that moves only when the test says so, chance
// that draws the same each run, and HTTP sent to a scripted shop or to a real
// server on a loopback port.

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
import { ScriptedShop } from './shop'

export { ScriptedShop, deferred } from './shop'
export type { ShopAnswer, ShopCall } from './shop'

/**
 * A scheduled callback. `at` is the clock time when it is next due; `every` is the period of a
 * repeating timer and null for one that runs once.
 */
interface Timer {
  id: TimerId
  at: number
  every: number | null
  fn: () => void
}

/**
 * A shown dialog with the resolver of the promise its caller waits on. It is open as long as
 * `answer` is null, and it stays in the list as a record once answered.
 */
interface PendingModal {
  options: ModalOptions
  answer: ModalAnswer | null
  resolve: (a: ModalAnswer) => void
}

/**
 * Here undefined means still open, because null is itself an answer that showActionSheet can
 * return.
 */
interface PendingSheet {
  items: string[]
  answer: number | null | undefined
  resolve: (i: number | null) => void
}

export interface MemoryPlatformOptions {
  /** Answers HTTP from this table of paths; the default. */
  shop?: ScriptedShop
  /** Sends HTTP to a real server instead, e.g. http://127.0.0.1:PORT */
  serverUrl?: string
  /** Start of the fake clock (ms since the epoch). */
  now?: number
}

/** Lets pending promise chains run to their next real wait. */
export async function flush(rounds = 5): Promise<void> {
  // setImmediate fires after the microtask queue has drained, so each round lets the chains that
  // are ready run out and picks up what they started. The number of rounds is a bound, not a
  // guarantee: a chain that needs more turns of the event loop is still pending on return.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r))
}

/**
 * What the app shows or sends out is kept in the record fields, while the phone's answers are read
 * from the scripted fields at the moment of the call, so a test sets them first. Modals and action
 * sheets can also be answered after they show.
 */
export class MemoryPlatform implements Platform {
  readonly shop: ScriptedShop
  readonly serverUrl: string | undefined

  // records
  readonly toasts: ToastOptions[] = []
  readonly modals: PendingModal[] = []
  readonly sheets: PendingSheet[] = []
  readonly loadingLog: LoadingOptions[] = []
  loading: LoadingOptions | null = null
  title: string | null = null
  pullDownActive = false
  readonly payments: Array<{ provider: PayProvider; orderInfo: string }> = []
  readonly shares: ShareOptions[] = []
  readonly previews: PreviewOptions[] = []
  readonly savedImages: string[] = []
  readonly installed: string[] = []
  restarts = 0
  quits = 0
  readonly drawings = new Map<string, string[]>()
  /** Surfaces whose export fails. */
  readonly failingSurfaces = new Set<string>()

  // scripted answers of the phone's services
  private modalScript: ModalAnswer[] = []
  private sheetScript: Array<number | null> = []
  paymentResult: PayResult = { success: true }
  shareResult: ShareResult = { success: true }
  saveImageResult = true
  chosenImages: string[] = []
  scanResult: string | null = null
  place: ChosenPlace | null = null
  contact: ChosenContact | null = null
  packageVerified = true
  installResult = true
  /** A browser's newer build waiting to take over, and whether handing over to it succeeds. */
  buildWaiting = false
  buildApplies = true
  buildsApplied = 0
  installsPackages = true
  version = '1.1.8'
  systemInfo: SystemInfo = { windowWidth: 375, windowHeight: 667, statusBarHeight: 20 }
  measured = new Map<string, ElementRect[]>()

  // state
  private store = new Map<string, string>()
  private secrets = new Map<string, string>()
  private clock: number
  private timers = new Map<TimerId, Timer>()
  private nextTimer = 1
  private nextFile = 1

  constructor(options: MemoryPlatformOptions = {}) {
    this.shop = options.shop ?? new ScriptedShop()
    this.serverUrl = options.serverUrl
    this.clock = options.now ?? Date.UTC(2026, 11, 22, 4, 0, 0)
  }

  reactive<T extends object>(target: T): T {
    return target
  }

  markRaw<T extends object>(target: T): T {
    return target
  }

  setNavigationBarTitle(title: string): void {
    this.title = title
  }

  showToast(options: ToastOptions): void {
    this.toasts.push({ icon: 'success', ...options })
    // A toast also takes down the loading mask.
    this.loading = null
  }

  /** Texts of the toasts shown so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  showModal(options: ModalOptions): Promise<ModalAnswer> {
    return new Promise((resolve) => {
      const modal: PendingModal = { options: { showCancel: true, ...options }, answer: null, resolve }
      this.modals.push(modal)
      // The modal is recorded before the script is consulted, so a scripted one appears in
      // `modals` too. With no script left it stays open until answerModal is called.
      const scripted = this.modalScript.shift()
      if (scripted) this.answer(modal, scripted)
    })
  }

  /** Answers the next modals as they show. */
  scriptModals(...answers: ModalAnswer[]): void {
    this.modalScript.push(...answers)
  }

  /** Answers the oldest open modal. */
  answerModal(answer: ModalAnswer): void {
    const open = this.modals.find((m) => m.answer === null)
    if (!open) throw new Error('no open modal to answer')
    this.answer(open, answer)
  }

  private answer(modal: PendingModal, answer: ModalAnswer): void {
    modal.answer = answer
    modal.resolve(answer)
  }

  get modalTexts(): string[] {
    return this.modals.map((m) => m.options.content)
  }

  openModals(): ModalOptions[] {
    return this.modals.filter((m) => m.answer === null).map((m) => m.options)
  }

  showLoading(options: LoadingOptions): void {
    this.loading = options
    this.loadingLog.push(options)
  }

  hideLoading(): void {
    this.loading = null
  }

  showActionSheet(items: string[]): Promise<number | null> {
    return new Promise((resolve) => {
      const sheet: PendingSheet = { items, answer: undefined, resolve }
      this.sheets.push(sheet)
      // The length is tested rather than the shifted value, since a scripted null is a valid
      // answer.
      if (this.sheetScript.length) {
        const a = this.sheetScript.shift() as number | null
        sheet.answer = a
        resolve(a)
      }
    })
  }

  scriptActionSheets(...answers: Array<number | null>): void {
    this.sheetScript.push(...answers)
  }

  answerActionSheet(index: number | null): void {
    const open = this.sheets.find((s) => s.answer === undefined)
    if (!open) throw new Error('no open action sheet')
    open.answer = index
    open.resolve(index)
  }

  startPullDownRefresh(): void {
    this.pullDownActive = true
  }

  stopPullDownRefresh(): void {
    this.pullDownActive = false
  }

  /**
   * A missing key gives a fallback string, not undefined. Values are kept as JSON text, so each
   * read returns a fresh copy and later changes to an object that was stored do not reach the
   * store.
   */
  getStorage(key: string): StorageValue {
    const raw = this.store.get(key)
    return raw === undefined ? '' : (JSON.parse(raw) as StorageValue)
  }

  setStorage(key: string, value: StorageValue): void {
    this.store.set(key, JSON.stringify(value))
  }

  removeStorage(key: string): void {
    this.store.delete(key)
  }

  storageKeys(): string[] {
    return [...this.store.keys()]
  }

  /** Whether the credential store can keep passwords, and whether it refuses to. */
  credentialsAvailable = true
  credentialsRefuse = false

  /**
   * The arrow functions read the two flags at each call, so changing one in the middle of a test
   * takes effect at once. Only `set` can refuse; reading and removing work whatever the flags say.
   */
  readonly credentials: CredentialStore = {
    available: () => this.credentialsAvailable,
    get: async (name) => this.secrets.get(name) ?? '',
    set: async (name, password) => {
      if (!this.credentialsAvailable || this.credentialsRefuse) throw new Error('credential store refused')
      this.secrets.set(name, password)
    },
    remove: async (name) => {
      this.secrets.delete(name)
    },
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    if (this.serverUrl) return this.realRequest(req)
    return this.shop.handle(req)
  }

  /**
   * Only the path of an absolute URL is kept, so a request written for another host still reaches
   * the test server. The fields travel in the query for GET and in the body for POST.
   */
  private async realRequest(req: HttpRequest): Promise<HttpResponse> {
    const path = req.url.startsWith('/') ? req.url : new URL(req.url).pathname
    const body = new URLSearchParams(req.data).toString()
    const url = this.serverUrl + path + (req.method === 'GET' && body ? `?${body}` : '')
    const res = await fetch(url, {
      method: req.method,
      headers: req.header,
      body: req.method === 'POST' ? body : undefined,
      signal: AbortSignal.timeout(req.timeout),
    })
    const text = await res.text()
    let data: unknown = text
    try {
      data = JSON.parse(text)
    } catch {
      // not JSON: handed on as text
    }
    return { statusCode: res.status, data }
  }

  /** Files the platform holds: chosen pictures, downloads, drawings. */
  readonly files = new Map<string, Uint8Array>()

  async uploadFile(req: UploadRequest): Promise<UploadResponse> {
    if (!this.serverUrl) return this.shop.handleUpload(req)
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    // A path the platform does not hold is sent as an empty file instead of failing.
    const bytes = this.files.get(req.filePath) ?? new Uint8Array()
    form.append(req.name, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }), req.filePath.split('/').pop() ?? 'file.png')
    const path = req.url.startsWith('/') ? req.url : new URL(req.url).pathname
    const res = await fetch(this.serverUrl + path, { method: 'POST', headers: req.header, body: form })
    return { statusCode: res.status, data: await res.text() }
  }

  async downloadFile(url: string): Promise<string> {
    // Failure is scripted for the exact URL. Otherwise nothing is fetched, even with a server URL
    // set: the caller gets the path of an empty file.
    if (this.shop.downloadFails.has(url)) throw new Error('download failed')
    return this.tempFile(url)
  }

  /**
   * The counter keeps paths apart when the same source comes twice: on a new platform `p/7.png`
   * gives `_doc/tmp/1-7.png` and then `_doc/tmp/2-7.png`.
   */
  private tempFile(source: string): string {
    const path = `_doc/tmp/${this.nextFile++}-${source.split('/').pop() ?? 'file'}`
    this.files.set(path, new Uint8Array())
    return path
  }

  async requestPayment(provider: PayProvider, orderInfo: string): Promise<PayResult> {
    this.payments.push({ provider, orderInfo })
    return this.paymentResult
  }

  async share(options: ShareOptions): Promise<ShareResult> {
    this.shares.push(options)
    return this.shareResult
  }

  async chooseImage(options: ChooseImageOptions): Promise<string[]> {
    return this.chosenImages.slice(0, options.count)
  }

  previewImage(options: PreviewOptions): void {
    this.previews.push(options)
  }

  async getImageInfo(src: string): Promise<string | null> {
    return src ? this.tempFile(src) : null
  }

  async saveImageToPhotosAlbum(path: string): Promise<boolean> {
    // A refused save leaves no record, so savedImages holds successes only.
    if (!this.saveImageResult) return false
    this.savedImages.push(path)
    return true
  }

  drawingSurface(id: string): DrawingSurface {
    // Asking for the same id again gets the same list, so the steps of a second surface are
    // appended to those of the first.
    const ops = this.drawings.get(id) ?? []
    this.drawings.set(id, ops)
    return {
      size: (w, h) => void ops.push(`size ${w}x${h}`),
      clipCircle: (x, y, r) => void ops.push(`clip ${x},${y},${r}`),
      drawImage: async (path, x, y, w, h) => void ops.push(`image ${path} ${x},${y} ${w}x${h}`),
      fillText: (text, x, y, o) =>
        void ops.push(`text ${text} ${x},${y} ${o.color} ${o.fontSize} ${o.align ?? 'left'}${o.maxWidth === undefined ? '' : ` max ${o.maxWidth}`}`),
      fillRect: (x, y, w, h, color) => void ops.push(`rect ${x},${y} ${w}x${h} ${color}`),
      toTempFile: async () => (this.failingSurfaces.has(id) ? null : this.tempFile(`${id}.png`)),
    }
  }

  getSystemInfo(): SystemInfo {
    return this.systemInfo
  }

  rpxToPx(rpx: number): number {
    // 750 rpx span the window: at the default width of 375, 100 rpx come to 50 px.
    return (rpx * this.systemInfo.windowWidth) / 750
  }

  async measure(name: string): Promise<ElementRect[]> {
    return this.measured.get(name) ?? []
  }

  async scanCode(): Promise<string | null> {
    return this.scanResult
  }

  async chooseLocation(): Promise<ChosenPlace | null> {
    return this.place
  }

  async pickContact(): Promise<ChosenContact | null> {
    return this.contact
  }

  appVersion(): string {
    return this.version
  }

  async verifyPackage(): Promise<boolean> {
    return this.packageVerified
  }

  canInstallPackages(): boolean {
    return this.installsPackages
  }

  async installPackage(path: string): Promise<boolean> {
    // The path is recorded even when the install is scripted to fail.
    this.installed.push(path)
    return this.installResult
  }

  async newerBuildWaiting(): Promise<boolean> {
    // A waiting build is reported only where packages cannot be installed, so a test has to clear
    // installsPackages, which starts as true, to see one.
    return !this.installsPackages && this.buildWaiting
  }

  async applyNewerBuild(): Promise<boolean> {
    // The attempt is counted whether or not it succeeds. Success leaves nothing waiting, while a
    // failure keeps the build there for another try.
    this.buildsApplied++
    if (this.buildApplies) this.buildWaiting = false
    return this.buildApplies
  }

  restart(): void {
    this.restarts++
  }

  quit(): void {
    this.quits++
  }

  // the fake clock
  now(): number {
    return this.clock
  }

  /**
   * Sets the clock without running the timers this makes due; they wait for advance().
   */
  setNow(ms: number): void {
    this.clock = ms
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    const id = this.nextTimer++
    this.timers.set(id, { id, at: this.clock + Math.max(0, ms), every: null, fn })
    return id
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    const id = this.nextTimer++
    // At least 1 ms, since a period of 0 would keep advance() on the same timer for ever.
    const every = Math.max(1, ms)
    this.timers.set(id, { id, at: this.clock + every, every, fn })
    return id
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id)
  }

  // chance: scripted values first, then a fixed sequence, so every run draws the same
  private randomScript: number[] = []
  private seed = 0x2556a3

  random(): number {
    const scripted = this.randomScript.shift()
    // Compared with undefined so that a scripted 0 counts as a draw.
    if (scripted !== undefined) return scripted
    // mulberry32
    this.seed = (this.seed + 0x6d2b79f5) | 0
    let t = this.seed
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32
  }

  /** The next draws of random(), each from 0 up to 1. */
  scriptRandom(...values: number[]): void {
    this.randomScript.push(...values)
  }

  get pendingTimers(): number {
    return this.timers.size
  }

  /** Moves the clock on, running every timer that falls due, in time order, with promise chains in between. */
  async advance(ms: number): Promise<void> {
    const end = this.clock + ms
    // Work already under way runs first, at the old time, so a timer it sets is counted from
    // there.
    await flush()
    for (;;) {
      let next: Timer | undefined
      // The search starts over after each callback, because a callback may set or clear timers;
      // one it sets for no later than `end` still runs in this call. Timers due at the same time
      // run in the order of their ids, which is the order they were set in.
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at || (t.at === next.at && t.id < next.id))) next = t
      if (!next) break
      this.clock = next.at
      // A one-shot timer leaves the map before its callback runs. An interval moves on from the
      // due time just reached: with a period of 1000 set at time 0, advance(3500) runs it at 1000,
      // 2000 and 3000 and leaves it due at 4000.
      if (next.every === null) this.timers.delete(next.id)
      else next.at += next.every
      next.fn()
      await flush()
    }
    // Callbacks saw their own due times; the rest of the span is added here, so the clock stops
    // exactly at `end`.
    this.clock = end
  }
}
