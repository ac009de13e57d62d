// Records as they cross the wire between the app and the shop server, named
// exactly as the server names them. Shared by src/ and server/.

/** The JSON body of every answer. */
export interface ResponseEnvelope<T = unknown> {
  code?: number | string | null
  message?: string
  result?: T
}

/** A page of items; most lists carry them in `data`. */
export interface PageResult<T> {
  data: T[]
  total?: number
  currentPage?: number
  pageSize?: number
}

export interface LoginData {
  imgPrefix: string
  /** Public exponent of the password key, hexadecimal. */
  exponent: string
  /** Modulus of the password key, hexadecimal. */
  modulus: string
}

export type WalletCode =
  | 'LOVE_BALANCE'
  | 'CONTRIBUTION_BALANCE'
  | 'SPELL_BALANCE'
  | 'SHARE_BALANCE'
  | 'TEAM_BALANCE'
  | 'SPLIT_BALANCE'
  | 'SMALL_BALANCE'
  | 'CONTRIBUTION_VALUE'

export interface WalletEntry {
  walletType: { code: WalletCode; desc: string }
  /** Whole fen. */
  avlbBalance: number
}

export interface MemberRecord {
  id: number
  loginName: string
  nickName: string
  headImg: string
  /** Yuan, as text with two decimals. */
  availableBalance: string
  /** Non-empty while the member has a trade password; never the password itself. */
  tradePass: string
  promoterMobile: string
  spellValue: string
  coupon: string
  loveBalance: string
  spellBalance: string
  contributionBalance: string
  shareBalance: string
  customerWallet: WalletEntry[]
}

export interface AddressRecord {
  id: number
  customerId: number
  receiver: string
  mobile: string
  area: string
  address: string
  /** 1 marks the member's default address. */
  isDefault: number
}

export interface TeamMember {
  id: number
  headImg: string
  loginName: string
  createDateStr: string
}

/** The public face of a member: what another member may see. */
export interface PublicMember {
  id: number
  headImg: string
  loginName: string
  createDate: string
}

export interface CategoryRecord {
  id: number
  classifyName: string
  /** Relative picture path. */
  imgUrl: string
}

export interface SlideRecord {
  id: number
  type: number
  /** Full picture address, used as it is. */
  url: string
  link: string
}

export interface NoticeRecord {
  id: number
  noticeType: number
  title: string
  /** HTML. */
  content: string
  createDate: string
}

export interface ProductSummary {
  id: number
  productName: string
  productRemark: string
  /** Relative picture path. */
  thumbnailImg: string
  /** Yuan. */
  price: string
  originalPrice: string
  sellNum: number
  spellArea: number
  priceId: number | null
}

export interface SpecValue {
  id: number
  specValue: string
  /** Relative picture path, or ''. */
  imgUrl: string
}

export interface SpecGroup {
  id: number
  specName: string
  specValueList: SpecValue[]
}

export interface StockItem {
  id: number
  /** Ids of one value per spec group, in spec-group order, joined by ",". */
  specIds: string
  /** Yuan. */
  sellPrice: string
  stock: number
}

export interface ProductRecord extends ProductSummary {
  /** Relative picture paths joined by ",". */
  sliderImgs: string
  minPrice: string
  maxPrice: string
  productDesc: string
  productParameter: string
  urlPrefix: string
  classifyParentId: number
  specList: SpecGroup[]
  stockList: StockItem[]
  /** Pieces in stock over all stock items. */
  stock: number
  merchantId: number
}

export interface PayTypeEntry {
  payType: number
  name: string
  /** "1" while the method is offered. */
  displayStatus: string
}

export interface PriceZone {
  id: number
  title: string
  /** Yuan. */
  price: string
  /** Members a group needs. */
  groupSize: number
  /** Members of a full group who win. */
  winners: number
}
