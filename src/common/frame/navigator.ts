import type { Platform } from '../platform'
import { BlankPage, type AppServices, type Page, type PageClass, type PageContext, type Params } from './page'
import { ENTRY_PAGE, pageSettings, resolvePagePath, type PagePath, type PageSettings } from './registry'

export interface PageEntry {
  /** Unique per created page; the view layer keys its layers by it. */
  id: number
  path: PagePath
  params: Params
  /** The page's address as the address bar shows it: no record in it, only plain texts and a key. */
  address: string
  page: Page<object>
  settings: PageSettings
}

/** `from`: an in-app navigation, or an address from outside (typed, shared, the browser's history). */
export type NavEvent =
  | { kind: 'open'; path: PagePath; params: Params; from: 'app' | 'address' }
  | { kind: 'switchTab'; path: PagePath }
  | { kind: 'back'; path: PagePath }
  | { kind: 'quit' }

export type PageLoader = (path: PagePath) => Promise<PageClass | null>

type Listener = (event: NavEvent | null) => void

/** What the member is told when a page's code failed where no answer was foreseen. */
export const UNEXPECTED_FAILURE = '操作未完成，请稍后重试'

/** Splits "path?a=1&b=2" into the path and its parameters (values percent-decoded). */
export function parseAddress(address: string): { path: string; params: Params } {
  const q = address.indexOf('?')
  const path = q < 0 ? address : address.slice(0, q)
  const params: Params = {}
  if (q >= 0) {
    for (const pair of address.slice(q + 1).split('&')) {
      if (pair === '') continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const raw = eq < 0 ? '' : pair.slice(eq + 1)
      params[safeDecode(name)] = safeDecode(raw)
    }
  }
  return { path, params }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** The address parameter that stands for the records of an in-app navigation, kept in memory. */
export const HELD_PARAM = '_ref'
// records of this many navigations are kept for the browser's back and forward
const HELD_LIMIT = 50

/** Whether a parameter carries a record (JSON object or list) rather than plain text. */
function isRecord(value: string): boolean {
  const first = value.trimStart()[0]
  if (first !== '{' && first !== '[') return false
  try {
    const parsed: unknown = JSON.parse(value)
    return typeof parsed === 'object' && parsed !== null
  } catch {
    return false
  }
}

/** The address of a page with its parameters, every value percent-encoded so it comes back exactly. */
export function formatAddress(path: string, params: Params): string {
  const pairs = Object.entries(params).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
  return pairs.length ? `${path}?${pairs.join('&')}` : path
}

/**
 * The page stack: the tab pages (kept alive once created) under the pages opened
 * above the current tab. Events are called on the wrapped page objects.
 */
export class Navigator {
  private tabs = new Map<PagePath, PageEntry>()
  private currentTab: PagePath | null = null
  private pushed: PageEntry[] = []
  private listeners = new Set<Listener>()
  private nextId = 1
  private services!: AppServices
  private loading = new Set<Promise<PageClass | null>>()
  /** Records of in-app navigations by their key: never in the address, so never in the history. */
  private held = new Map<string, Params>()
  private heldSeq = 0

  constructor(
    private readonly platform: Platform,
    private readonly loader: PageLoader,
  ) {}

  attach(services: AppServices): void {
    this.services = services
  }

  /** Current stack, bottom first. */
  get stack(): readonly PageEntry[] {
    const tab = this.currentTab ? this.tabs.get(this.currentTab) : undefined
    return tab ? [tab, ...this.pushed] : [...this.pushed]
  }

  /** Every living tab page, selected or not. */
  get tabPages(): readonly PageEntry[] {
    return [...this.tabs.values()]
  }

  get selectedTab(): PagePath | null {
    return this.currentTab
  }

  top(): PageEntry | undefined {
    const s = this.stack
    return s[s.length - 1]
  }

  /** The page directly beneath the top page, if any. */
  pageBelow(): Page<object> | undefined {
    const s = this.stack
    return s.length >= 2 ? s[s.length - 2].page : undefined
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(event: NavEvent | null): void {
    for (const l of this.listeners) l(event)
  }

  /**
   * Opens a page above the stack; resolves once its load and show events were
   * given. Records among the parameters stay in memory: the page's address
   * carries a key for them.
   */
  async open(path: PagePath, params: Params = {}): Promise<void> {
    if (pageSettings(path).isTabBar) return this.switchTab(path)
    await this.push(path, params, this.addressHolding(path, params), 'app')
  }

  /**
   * Opens an address from outside (typed, shared, or an entry of the browser's
   * history): its parameters reach the page exactly as given, except the key of
   * records this app keeps, which gives those records back.
   */
  async openUrl(address: string): Promise<boolean> {
    const { path, params } = parseAddress(address)
    const target = resolvePagePath(path, this.top()?.path)
    if (!target) return false
    if (pageSettings(target).isTabBar) {
      await this.switchTab(target)
      return true
    }
    const { [HELD_PARAM]: key, ...plain } = params
    const records = key === undefined ? undefined : this.held.get(key)
    return this.push(target, records ? { ...plain, ...records } : params, formatAddress(target, params), 'address')
  }

  /** False when the page's code could not be loaded: the stack stays as it was. */
  private async push(path: PagePath, params: Params, address: string, from: 'app' | 'address'): Promise<boolean> {
    const entry = await this.create(path, params, address)
    if (!entry) return false
    this.pushed.push(entry)
    this.emit({ kind: 'open', path, params, from })
    this.fire(entry, 'onLoad', { ...params })
    this.fire(entry, 'onShow')
    return true
  }

  private addressHolding(path: PagePath, params: Params): string {
    const plain: Params = {}
    const records: Params = {}
    for (const [name, value] of Object.entries(params)) (isRecord(value) ? records : plain)[name] = value
    if (Object.keys(records).length === 0) return formatAddress(path, plain)
    // unguessable enough that an old address never names a newer record
    const key = `${(++this.heldSeq).toString(36)}${this.platform.random().toString(36).slice(2, 10)}`
    this.held.set(key, records)
    for (const old of this.held.keys()) {
      if (this.held.size <= HELD_LIMIT) break
      this.held.delete(old)
    }
    return formatAddress(path, { ...plain, [HELD_PARAM]: key })
  }

  /** Shows a tab page; every page above the tab pages is closed. */
  async switchTab(path: PagePath): Promise<void> {
    if (!pageSettings(path).isTabBar) return this.open(path)
    let entry = this.tabs.get(path)
    const created = !entry
    if (!entry) {
      // a tab whose code could not be loaded leaves every page where it was
      const made = await this.create(path, {}, path)
      if (!made) return
      this.tabs.set(path, made)
      entry = made
    }
    while (this.pushed.length) this.unload(this.pushed.pop() as PageEntry)
    // no page above the tabs is left: neither are its records (a sign-in ends here, so another member never finds them)
    this.held.clear()
    this.currentTab = path
    this.emit({ kind: 'switchTab', path })
    if (created) this.fire(entry, 'onLoad', {})
    this.fire(entry, 'onShow')
  }

  /** The member tapped a tab item: the tab is shown, then gets its tab-tap event. */
  async tapTab(path: PagePath): Promise<void> {
    if (this.currentTab !== path || this.pushed.length) await this.switchTab(path)
    const entry = this.tabs.get(path)
    if (entry) this.fire(entry, 'onTabItemTap')
  }

  /** Closes the top page; the page below is shown again. */
  back(): void {
    const top = this.pushed.pop()
    if (!top) return
    this.unload(top)
    this.emit({ kind: 'back', path: top.path })
    const now = this.top()
    if (now) this.fire(now, 'onShow')
    else void this.switchTab(ENTRY_PAGE)
  }

  /** The back key or gesture. */
  backPress(): void {
    const top = this.top()
    if (!top) return
    const blocked = this.call(top, () => top.page.onBackPress?.())
    if (blocked === true) return
    if (top.settings.isQuit) {
      this.emit({ kind: 'quit' })
      this.platform.quit()
      return
    }
    this.back()
  }

  // events that reach the top page
  reachBottom(): void {
    this.fireTop('onReachBottom')
  }

  pullDown(): void {
    this.fireTop('onPullDownRefresh')
  }

  titleButton(index: number): void {
    this.fireTop('onNavigationBarButtonTap', index)
  }

  searchInput(text: string): void {
    this.fireTop('onNavigationBarSearchInputChanged', text)
  }

  private fireTop(event: keyof Page<object>, arg?: unknown): void {
    const top = this.top()
    if (top) this.fire(top, event, arg)
  }

  /** Settles once no page's code is still loading. */
  async settled(): Promise<void> {
    while (this.loading.size) await Promise.allSettled([...this.loading])
  }

  /** Null when the page's code could not be loaded (told as a failure, like a page's own). */
  private async create(path: PagePath, params: Params, address: string): Promise<PageEntry | null> {
    const load = this.loader(path)
    this.loading.add(load)
    let Klass: PageClass
    try {
      Klass = (await load) ?? BlankPage
    } catch (err) {
      this.report(path, err)
      return null
    } finally {
      this.loading.delete(load)
    }
    const raw = new Klass()
    const ctx: PageContext = this.platform.markRaw({ ...this.services, path, timers: new Map() })
    raw.ctx = ctx
    const page = this.platform.reactive(raw)
    return { id: this.nextId++, path, params, address, page, settings: pageSettings(path) }
  }

  private unload(entry: PageEntry): void {
    this.fire(entry, 'onUnload')
    entry.page.stopAllTimers()
  }

  private fire(entry: PageEntry, event: keyof Page<object>, arg?: unknown): void {
    // an event the page does not handle is simply not called
    const handler = (entry.page as unknown as Record<string, unknown>)[event]
    if (typeof handler !== 'function') return
    this.call(entry, () => Reflect.apply(handler, entry.page, [arg]) as unknown)
  }

  // a handler never lets a failure escape into the frame
  private call<T>(entry: PageEntry, run: () => T): T | undefined {
    try {
      const out = run()
      if (out instanceof Promise) out.catch((err: unknown) => this.report(entry.path, err))
      return out
    } catch (err) {
      this.report(entry.path, err)
      return undefined
    }
  }

  /** A failure no page caught: told as a toast (which also ends a loading indicator), never a dead screen. */
  report(where: string, err: unknown): void {
    console.error(`[${where}]`, err)
    this.platform.showToast({ title: UNEXPECTED_FAILURE, icon: 'none' })
  }
}
