// Every page of the app, in registry order, with its window settings.

export type TitleBarKind = 'standard' | 'none' | 'transparent' | 'floating'

/**
 * The type lets text, glyph and menu all be absent or combined; the entries in SETTINGS each set
 * exactly one of them.
 */
export interface TitleBarButton {
  /** A text button ("确认", "分享"…) or an icon, named by its glyph (`RECORD_GLYPH`). */
  text?: string
  glyph?: string
  /** The platform's menu icon. */
  menu?: boolean
  color?: string
  align?: 'left' | 'right'
}

export interface SearchInputSettings {
  placeholder: string
  autoFocus: boolean
  align: 'left' | 'center'
  backgroundColor: string
}

/**
 * Only `path` is required here, but an entry read from REGISTRY also has a `titleBar`, because
 * 'standard' is filled in before the page's own settings.
 */
export interface PageSettings {
  path: PagePath
  /**
   * Undefined for a page that TITLES leaves out, such as 'pages/login/login'.
   */
  title?: string
  /**
   * Set by the settings, not by the folder: 'pages/tabBar/shoppingCar' lies under tabBar but does
   * not carry this flag.
   */
  isTabBar?: boolean
  isQuit?: boolean
  titleBar?: TitleBarKind
  /** Title text and bar colours, where a page differs from the app-wide ones. */
  titleColor?: string
  titleBackground?: string
  buttons?: TitleBarButton[]
  searchInput?: SearchInputSettings
  pullDownRefresh?: boolean
  refreshColor?: string
  slideInBottom?: boolean
  noBounce?: boolean
}

export const APP_NAME = 'Velmora'
/**
 * Also the base for relative targets in `resolvePagePath` when the caller gives no opening page,
 * so its folder 'pages/tabBar' decides how those resolve.
 */
export const ENTRY_PAGE = 'pages/tabBar/index'

// the record icon's glyph (U+E66B); the title bar draws it as an inline SVG
export const RECORD_GLYPH = '\ue66b'

/**
 * `as const` keeps each path as a literal, which PagePath is built from. A new entry needs a
 * page.ts in the folder of the same name under src/pages, or `loadPage` gives null for it. The
 * order here becomes the iteration order of REGISTRY.
 */
export const PAGE_PATHS = [
  'pages/tabBar/index',
  'pages/login/login',
  'pages/tabBar/my',
  'pages/tabBar/repo',
  'pages/tabBar/spellGroup',
  'pages/tabBar/shoppingCar',
  'pages/tabBar/consumption',
  'pages/personalData/personalData',
  'pages/myCollection/myCollection',
  'pages/shippingAddress/shippingAddress',
  'pages/editAddress/editAddress',
  'pages/myShare/myShare',
  'pages/sellCashCoupon/sellCashCoupon',
  'pages/sellCashCoupon/detail/detail',
  'pages/productInfo/productInfo',
  'pages/order/order',
  'pages/backOrder/backOrder',
  'pages/mySpellGroup/mySpellGroup',
  'pages/loveSpellValue/loveSpellValue',
  'pages/contributionValue/contributionValue',
  'pages/spellGroupDetail/spellGroupDetail',
  'pages/cashVouchers/cashVouchers',
  'pages/consumptionVouchers/consumptionVouchers',
  'pages/generalRedEnvelope/generalRedEnvelope',
  'pages/password/password',
  'pages/bank/bank',
  'pages/register/register',
  'pages/headPortrait/headPortrait',
  'pages/nickname/nickname',
  'pages/cashVouchers/share/share',
  'pages/groupOrder/groupOrder',
  'pages/recharge/recharge',
  'pages/security/security',
  'pages/share/share',
  'pages/goodsInfo/goodsInfo',
  'pages/classList/classList',
  'pages/retrievePassword/retrievePassword',
  'pages/groupDetails/groupDetails',
  'pages/logistics/logistics',
  'pages/repoOrder/repoOrder',
  'pages/repoInfo/repoInfo',
  'pages/loveRedEnvelope/loveRedEnvelope',
  'pages/settlement/settlement',
  'pages/tabBar/aaaaa/aaaaa',
  'pages/webView/webView',
  'pages/addAli/addAli',
  'pages/search/search',
  'pages/sharingPackets/sharingPackets',
  'pages/recharge/detail',
  'pages/agreement/agreement',
  'pages/lucky/lucky',
  'pages/consumptionArea/consumptionArea',
  'pages/wallet/wallet',
  'pages/transfer/transfer',
  'pages/payment/payment',
  'pages/payment/consumptionPay',
  'pages/teamDetailed/teamDetailed',
  'pages/splitDetailed/splitDetailed',
  'pages/smallTeam/smallTeam',
  'pages/tabBar/test',
] as const

/**
 * Keys and paths typed with this union are checked at compile time, so renaming a page above makes
 * its old uses in TITLES, SETTINGS and TAB_BAR fail to compile.
 */
export type PagePath = (typeof PAGE_PATHS)[number]

/**
 * Being partial, this table gives no compile error for a page without a title; its settings then
 * hold `title: undefined`.
 */
const TITLES: Partial<Record<PagePath, string>> = {
  'pages/tabBar/index': '首页',
  'pages/tabBar/my': '我的',
  'pages/tabBar/repo': '清仓区',
  'pages/tabBar/spellGroup': '拼团专区',
  'pages/tabBar/shoppingCar': '购物车',
  'pages/tabBar/consumption': '消费区',
  'pages/personalData/personalData': '个人信息',
  'pages/myCollection/myCollection': '我的收藏',
  'pages/shippingAddress/shippingAddress': '收货地址管理',
  'pages/editAddress/editAddress': '编辑收货地址',
  'pages/myShare/myShare': '我的分享',
  'pages/sellCashCoupon/sellCashCoupon': '提现',
  'pages/sellCashCoupon/detail/detail': '提现记录',
  'pages/mySpellGroup/mySpellGroup': '我参与的拼团',
  'pages/loveSpellValue/loveSpellValue': '拼团值',
  'pages/contributionValue/contributionValue': '贡献值',
  'pages/spellGroupDetail/spellGroupDetail': '拼团详情',
  'pages/cashVouchers/cashVouchers': '拼购券明细',
  'pages/consumptionVouchers/consumptionVouchers': '拼团红包',
  'pages/generalRedEnvelope/generalRedEnvelope': '贡献红包',
  'pages/bank/bank': '添加银行',
  'pages/headPortrait/headPortrait': '头像',
  'pages/nickname/nickname': '更改昵称',
  'pages/groupOrder/groupOrder': '拼购订单',
  'pages/recharge/recharge': '余额充值',
  'pages/share/share': '分享',
  'pages/retrievePassword/retrievePassword': '忘记密码',
  'pages/groupDetails/groupDetails': '拼团详情',
  'pages/logistics/logistics': '查看物流',
  'pages/repoOrder/repoOrder': '回购订单',
  'pages/loveRedEnvelope/loveRedEnvelope': '参团奖励',
  'pages/settlement/settlement': '提交资料',
  'pages/webView/webView': 'Velmora',
  'pages/addAli/addAli': '添加支付宝账户',
  'pages/search/search': '搜索',
  'pages/sharingPackets/sharingPackets': '分享红包',
  'pages/recharge/detail': '充值明细',
  'pages/lucky/lucky': '幸运值',
  'pages/consumptionArea/consumptionArea': '消费区',
  'pages/wallet/wallet': '收益钱包',
  'pages/transfer/transfer': '转到余额',
  'pages/payment/payment': '收银台',
  'pages/payment/consumptionPay': '收银台',
  'pages/teamDetailed/teamDetailed': '队长红包',
  'pages/splitDetailed/splitDetailed': '红利分润',
  'pages/smallTeam/smallTeam': '小队红包',
  'pages/tabBar/test': '测试',
}

/**
 * Spread first in a page's settings, so anything the page states after it wins.
 */
const tab = { isTabBar: true, isQuit: true } as const

/**
 * Holds only what differs from the defaults. `path` and `title` are left out of the type because
 * these objects are spread last in REGISTRY and could otherwise replace the values set there.
 */
const SETTINGS: Partial<Record<PagePath, Omit<PageSettings, 'path' | 'title'>>> = {
  'pages/tabBar/index': { ...tab, pullDownRefresh: true, titleBar: 'none' },
  'pages/tabBar/my': { ...tab, titleBar: 'none' },
  'pages/tabBar/repo': { ...tab, pullDownRefresh: true },
  'pages/tabBar/spellGroup': { ...tab, titleBar: 'none', noBounce: true },
  'pages/tabBar/consumption': { ...tab, titleBar: 'none' },
  'pages/tabBar/shoppingCar': { titleBar: 'none' },
  'pages/consumptionArea/consumptionArea': { titleBar: 'none' },
  'pages/login/login': { titleBar: 'none', slideInBottom: true, noBounce: true },
  'pages/register/register': { titleBar: 'none', slideInBottom: true, noBounce: true },
  'pages/productInfo/productInfo': { titleBar: 'transparent', pullDownRefresh: true },
  'pages/goodsInfo/goodsInfo': { titleBar: 'transparent', pullDownRefresh: true },
  'pages/repoInfo/repoInfo': { titleBar: 'transparent', pullDownRefresh: true },
  'pages/loveSpellValue/loveSpellValue': { titleBar: 'transparent', noBounce: true },
  'pages/contributionValue/contributionValue': { titleBar: 'transparent', noBounce: true },
  'pages/myShare/myShare': { titleBar: 'floating', noBounce: true },
  'pages/mySpellGroup/mySpellGroup': { titleBar: 'floating', noBounce: true },
  'pages/sellCashCoupon/sellCashCoupon': {
    titleBar: 'floating',
    buttons: [{ glyph: RECORD_GLYPH, color: '#FFFFFF', align: 'right' }],
  },
  'pages/recharge/recharge': { buttons: [{ glyph: RECORD_GLYPH, color: '#1C1C1C', align: 'right' }] },
  'pages/headPortrait/headPortrait': {
    titleColor: '#FFFFFF',
    titleBackground: '#000000',
    buttons: [{ menu: true, color: '#FFFFFF', align: 'right' }],
  },
  'pages/nickname/nickname': { buttons: [{ text: '确认', align: 'right' }] },
  'pages/share/share': { buttons: [{ text: '分享', align: 'right' }], noBounce: true },
  'pages/transfer/transfer': { buttons: [{ text: '明细', align: 'right' }] },
  'pages/search/search': {
    searchInput: { placeholder: '请输入内容', autoFocus: true, align: 'left', backgroundColor: '#FFFFFF' },
    buttons: [{ text: '搜索', align: 'right' }],
  },
  'pages/shippingAddress/shippingAddress': { pullDownRefresh: true },
}

/**
 * Later parts win: path and title, then the 'standard' bar, then the page's own settings.
 * 'pages/tabBar/repo' names no bar and keeps 'standard' beside its tab and refresh flags, while
 * 'pages/tabBar/my' ends with 'none'. The read-only type binds the map alone; the settings objects
 * in it are shared by every reader, so a change to one is seen everywhere.
 */
export const REGISTRY: ReadonlyMap<PagePath, PageSettings> = new Map(
  PAGE_PATHS.map((path) => [path, { path, title: TITLES[path], titleBar: 'standard', ...SETTINGS[path] }]),
)

export interface TabItem {
  path: PagePath
  /**
   * Kept apart from the page title and free to differ: the spellGroup tab reads '乐拼区' while its
   * title is '拼团专区'.
   */
  text: string
  /**
   * The unselected picture; in TAB_BAR its file name has a 2 at the end, and the selected one has
   * the same name without it.
   */
  icon: string
  selectedIcon: string
}

/**
 * The five items are the same five pages that spread `tab` in SETTINGS. Nothing ties the two lists
 * together, so a tab added or removed here needs the same change there. `satisfies` makes an
 * unregistered path a compile error.
 */
export const TAB_BAR = {
  color: '#090F1A',
  selectedColor: '#2556A3',
  backgroundColor: '#FFFFFF',
  height: 50,
  items: [
    { path: 'pages/tabBar/index', text: '首页', icon: 'static/tablebar/index2.png', selectedIcon: 'static/tablebar/index.png' },
    { path: 'pages/tabBar/repo', text: '清仓区', icon: 'static/tablebar/repo2.png', selectedIcon: 'static/tablebar/repo.png' },
    { path: 'pages/tabBar/consumption', text: '消费区', icon: 'static/tablebar/consumption2.png', selectedIcon: 'static/tablebar/consumption.png' },
    { path: 'pages/tabBar/spellGroup', text: '乐拼区', icon: 'static/tablebar/group2.png', selectedIcon: 'static/tablebar/group.png' },
    { path: 'pages/tabBar/my', text: '我的', icon: 'static/tablebar/my2.png', selectedIcon: 'static/tablebar/my.png' },
  ] satisfies TabItem[],
} as const

export function isPagePath(path: string): path is PagePath {
  // The cast only suits the parameter type of `has`; the test itself is an exact string match at
  // run time. A leading slash or a query string therefore makes a path unknown.
  return REGISTRY.has(path as PagePath)
}

export function pageSettings(path: PagePath): PageSettings {
  // The cast drops `undefined`, which holds because REGISTRY is built from the same list as
  // PagePath. A string forced into that type would still get undefined, so check outside input
  // with `isPagePath` or `resolvePagePath` first.
  return REGISTRY.get(path) as PageSettings
}

/**
 * Resolves the forms pages write ("../login/login", "/pages/x/x", "pages/x/x")
 * against the path of the page that opens it. Unknown targets give null.
 */
export function resolvePagePath(target: string, from?: string): PagePath | null {
  // Each branch only builds a candidate; the lookup at the end decides, so no branch has to reject
  // bad input itself.
  let path: string
  if (target.startsWith('/')) path = target.slice(1)
  else if (target.startsWith('pages/')) path = target
  else {
    // Dropping the last segment leaves the opener's folder: 'pages/tabBar/index' gives pages,
    // tabBar. `from` must come without a leading slash, since the empty first part would stay in
    // the joined path and match nothing.
    const parts = (from ?? ENTRY_PAGE).split('/').slice(0, -1)
    for (const seg of target.split('/')) {
      // From 'pages/tabBar/index', '../login/login' removes tabBar and gives 'pages/login/login'.
      // Popping an empty array does nothing, so surplus '..' segments stop at the root instead of
      // throwing.
      if (seg === '..') parts.pop()
      else if (seg !== '.' && seg !== '') parts.push(seg)
    }
    path = parts.join('/')
  }
  return isPagePath(path) ? path : null
}
