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

/** A member's group-buy order, as `/spell/ajaxSpellOrder` lists it. */
export interface GroupBuyOrder {
  id: number
  payOrderNum: string
  /** 2 in a group (or unpaid while `sendStatus` is 0), 3 won, 4 not won, 5 group dissolved, 6 won and decided. */
  status: number
  /** 0 unpaid, 1 awaiting (decision or shipment), 2 shipped, 3 received, 4 on resale, 5 resold. */
  sendStatus: number
  /** 0 undecided, 1 resale, 2 delivery. */
  goodsType: number
  productId: number
  productName: string
  /** Relative picture path. */
  productImg: string
  priceTitle: string
  /** Yuan. */
  orderPrice: string
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  /** Courier code, or '' before shipment. */
  expressCompany: string
  expressNo: string
}

export interface LogisticsTrace {
  /** "YYYY-MM-DD HH:mm:ss". */
  AcceptTime: string
  AcceptStation: string
}

/** A parcel's tracking record, in the tracking service's own field names. */
export interface LogisticsRecord {
  EBusinessID: string
  ShipperCode: string
  LogisticCode: string
  /** "0" no trace yet, "2" on its way, "3" signed for. */
  State: string
  /** Why there is no trace; '' when there are traces. */
  Reason: string
  /** Oldest first. */
  Traces: LogisticsTrace[]
}

/** One price zone's luck value: the member's remaining voucher uses there. */
export interface LuckRow {
  title: string
  value: number
  priceId: number
}

/** A winner's line of the home tab's ticker. */
export interface WinnerRecord {
  /** Already masked by the server. */
  loginName: string
  productName: string
}

/** A member's bank card, as `/bank/ajaxBankData` lists it (the full number: only its owner sees it). */
export interface BankCard {
  id: number
  mobile: string
  idCard: string
  bankNum: string
  bankName: string
  bankBranch: string
  accountName: string
}

/** A member's Alipay account, as `/alipayAccount/ajaxPageData` lists it. */
export interface AlipayAccount {
  id: number
  aliAccount: string
  realName: string
  mobile: string
}

/** A row of the recharge record. */
export interface RechargeRecord {
  id: number
  /** 1 Alipay, 2 WeChat Pay. */
  payType: number
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  /** 1 unpaid, 2 paid, 3 failed. */
  status: number
  /** Yuan. */
  chargeMoney: string
}

/** A row of the withdrawal record. */
export interface WithdrawalRecord {
  id: number
  /** 1 pending, 2 paid out, 3 refused. */
  status: number
  /** Why a withdrawal was refused; '' otherwise. */
  remark: string
  createTime: string
  /** Yuan. */
  amount: string
}

/** The member's own latest merchant application (`result` null when there is none). */
export interface MerchantApplyRecord {
  /** 1 waiting, 2 approved, 3 refused. */
  status: number
  merchantName: string
  /** Why it was refused, as the operator wrote it; '' otherwise. */
  remark: string
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: string
}

/** A row of a reward balance's income or expense log. */
export interface SpreadLogRow {
  /** Masked: the member's own, or the team member the entry came from. */
  mobile: string
  createDate: string
  /** Yuan. */
  amount: string
}

/** A row of the contribution or group-buy value log. */
export interface IntegralLogRow {
  id: number
  createDate: string
  integralNum: string
}

/** A row of the coupon log: type 1 top-up, 2 group buy, 3 handed back, 4 moved to the balance. */
export interface CouponLogRow {
  type: number
  createTime: string
  couponNum: string
}

/** An item of the clearance list: a won group buy put up for resale. */
export interface ClearanceItem {
  id: number
  /** Number of the group-buy order the item came from. */
  orderNum: string
  productId: number
  productName: string
  /** Relative picture path. */
  productImg: string
  /** Yuan: the zone price, before the buyback rate (the tab shows it multiplied). */
  orderPrice: string
}

/** A line of a buyback order's payment sheet. */
export interface BackOrderLine {
  productImg: string
  productName: string
  costPrice: string
  num: number
  deductionIntegral: string
}

/** A buyback order: 1 unpaid, 2 awaiting shipment, 3 awaiting receipt, 5 completed, 6 cancelled, 7 closed (its reservation lapsed). */
export interface BackOrderRecord {
  id: number
  /** Number of the group-buy order the item came from (shown as the order number). */
  spellOrderId: string
  /** The number that is paid. */
  orderNum: string
  status: number
  productImg: string
  productName: string
  /** Yuan. */
  orderPrice: string
  expressCompany: string
  expressNumber: string
  /** The order's one line; its id (the order's own) is sent as `productIds` when the order changes status. */
  shopOrderDetails: ShopOrderDetail[]
  detailList: BackOrderLine[]
}

export interface BackOrderPage {
  pageList: { records: BackOrderRecord[]; current: number; size: number }
  photosUrl: string
}

/** A line of a consumption order as its row shows it. */
export interface ShopOrderDetail {
  /** The line's id (sent as `productIds` when the order changes status). */
  id: number
  /** Relative picture path, joined to the page's `photosUrl`. */
  productImg: string
  productName: string
  /** Yuan: the unit price. */
  amount: string
  num: number
}

/** A consumption order: 1 unpaid, 2 awaiting shipment, 3 shipped, 4 awaiting review, 5 completed, 6 cancelled, 7 to 11 closed or refunds. */
export interface ShopOrderRecord {
  id: number
  orderNo: string
  /** The number that is paid. */
  payOrderNo: string
  status: number
  expressCompany: string
  expressNumber: string
  shopOrderDetails: ShopOrderDetail[]
  /** The lines of the payment sheet. */
  detailList: BackOrderLine[]
}

export interface ShopOrderPage {
  pageList: ShopOrderRecord[]
  photosUrl: string
}

/** One product line of a consumption purchase. */
export interface BuyerEntry {
  merchantId: number
  stockId: number
  num: number
  merchantName: string
}

/** The JSON text of `/shop/order/makeOrder`, keys in the order the server reads them. */
export interface MakeOrderJson {
  payType: number
  customerReceive: AddressRecord
  receiverId: number
  buyerList: BuyerEntry[]
  tradePass: string
  transportType: number
}
