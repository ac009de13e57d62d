/*
 * Types the database's rows for Kysely, so that table names, columns and value types in queries
 * are checked at compile time. Database ties each table name to its row type, and a Db built on it
 * passes those types on to the queries. Generated columns and nullable columns may be left out of
 * an insert; the others must be given. Apart from the group status constants nothing here exists
 * at run time, so changing a type does not change a table.
 */
import type { Generated } from 'kysely'

// Amounts are whole fen; times are epoch milliseconds.

export interface MemberTable {
  id: Generated<number>
  login_name: string
  nick_name: string
  head_img: string
  password_hash: string
  trade_pass_hash: string | null
  promoter_id: number | null
  balance_fen: number
  spell_value: number
  coupon: number
  failed_logins: number
  locked_until: number
  created_at: number
  /**
   * Unlike failed_logins, this may be left out of an insert, so the table itself has to supply a
   * value.
   */
  trade_failures: Generated<number>
  trade_locked_until: Generated<number>
}

export interface WalletTable {
  member_id: number
  code: string
  balance_fen: number
}

export interface SessionTable {
  token_hash: string
  member_id: number
  expires_at: number
  created_at: number
}

export interface VerifyCodeTable {
  id: Generated<number>
  mobile: string
  purpose: string
  /** The member the code is good for; null for registration and for numbers of no member. */
  member_id: number | null
  code_hash: string
  tries: number
  spent: number
  created_at: number
  expires_at: number
}

export interface CategoryTable {
  id: Generated<number>
  classify_name: string
  img_url: string
  sort: number
}

export interface PriceZoneTable {
  id: Generated<number>
  title: string
  price_fen: number
  group_size: number
  winners: number
  sort: number
}

export interface ProductTable {
  id: Generated<number>
  product_name: string
  product_remark: string
  thumbnail_img: string
  /**
   * One string holding several picture paths joined by commas, so a path must not contain a comma.
   */
  slider_imgs: string
  price_fen: number
  original_price_fen: number
  sell_num: number
  product_desc: string
  product_parameter: string
  category_id: number
  /**
   * The demo catalogue writes 1 for products sold in a price zone and 2 for consumption goods.
   */
  spell_area: number
  /**
   * Null for a product in no price zone; an inner join on price_zone therefore drops it.
   */
  price_id: number | null
  self_support: number
  merchant_id: number
  on_sale: number
  sort: number
}

export interface SpecGroupTable {
  id: Generated<number>
  product_id: number
  spec_name: string
  sort: number
}

export interface SpecValueTable {
  id: Generated<number>
  group_id: number
  spec_value: string
  img_url: string
  sort: number
}

export interface StockItemTable {
  id: Generated<number>
  product_id: number
  /**
   * Ids of spec_value rows joined by commas, one from each specification group in group order,
   * such as 3,7. The order matters, because 7,3 is a different string.
   */
  spec_ids: string
  sell_price_fen: number
  stock: number
}

export interface NoticeTable {
  id: Generated<number>
  notice_type: number
  title: string
  content: string
  created_at: number
}

export interface NoticeReadTable {
  member_id: number
  notice_id: number
  created_at: number
}

export interface SlideTable {
  id: Generated<number>
  type: number
  url: string
  link: string
  sort: number
}

export interface WinnerTable {
  id: Generated<number>
  /**
   * May be null, so login_name on the row has to be enough to show the entry.
   */
  member_id: number | null
  login_name: string
  product_name: string
  created_at: number
}

export interface AddressTable {
  id: Generated<number>
  member_id: number
  receiver: string
  mobile: string
  area: string
  address: string
  is_default: number
  created_at: number
}

/** A member's remaining voucher uses in one price zone. */
export interface LuckTable {
  member_id: number
  price_id: number
  uses: number
}

/**
 * These numbers are stored in spell_group.status, so changing one would change the meaning of rows
 * already written.
 */
export const GROUP_OPEN = 1
export const GROUP_DRAWN = 2
export const GROUP_DISSOLVED = 3

export interface SpellGroupTable {
  id: Generated<number>
  price_id: number
  status: number
  /** The zone's size and winners when the group opened. */
  size: number
  /**
   * Copied along with size, so a later edit of the zone leaves existing groups as they were.
   */
  winners: number
  created_at: number
  closed_at: number | null
}

export interface SpellOrderTable {
  id: Generated<number>
  pay_order_num: string
  member_id: number
  price_id: number
  group_id: number | null
  product_id: number
  stock_id: number
  // what the member joined for, kept as it was at the time
  product_name: string
  product_img: string
  price_title: string
  amount_fen: number
  pay_type: number
  status: number
  send_status: number
  goods_type: number
  receiver: string
  receiver_mobile: string
  receiver_area: string
  receiver_address: string
  /**
   * Not nullable: an order that has not been shipped holds empty strings here and in express_no,
   * while shipped_at is null.
   */
  express_company: string
  express_no: string
  created_at: number
  paid_at: number | null
  closed_at: number | null
  decided_at: number | null
  shipped_at: number | null
}

export interface TrackingEventTable {
  id: Generated<number>
  shipper_code: string
  logistic_code: string
  accept_time: number
  accept_station: string
  signed: number
}

export interface WalletLogTable {
  id: Generated<number>
  member_id: number
  wallet_code: string
  log_type: number
  amount_fen: number
  title: string
  order_num: string
  created_at: number
}

/** Won goods a member handed back for resale. */
export interface ClearanceOfferTable {
  id: Generated<number>
  spell_order_id: number
  member_id: number
  product_id: number
  stock_id: number
  product_name: string
  product_img: string
  price_fen: number
  status: number
  created_at: number
}

/** Money to hand back through the provider that took it. */
export interface PaymentRefundTable {
  id: Generated<number>
  order_kind: string
  order_num: string
  provider: string
  amount_fen: number
  created_at: number
}

/** Demo members that fill the groups real members join. */
export interface DemoFillerTable {
  member_id: number
}

/**
 * The keys must match the real table names exactly, since Kysely puts them into the SQL as
 * written.
 */
export interface Database {
  member: MemberTable
  wallet: WalletTable
  session: SessionTable
  verify_code: VerifyCodeTable
  category: CategoryTable
  price_zone: PriceZoneTable
  product: ProductTable
  spec_group: SpecGroupTable
  spec_value: SpecValueTable
  stock_item: StockItemTable
  notice: NoticeTable
  notice_read: NoticeReadTable
  slide: SlideTable
  winner: WinnerTable
  address: AddressTable
  luck: LuckTable
  spell_group: SpellGroupTable
  spell_order: SpellOrderTable
  tracking_event: TrackingEventTable
  wallet_log: WalletLogTable
  clearance_offer: ClearanceOfferTable
  payment_refund: PaymentRefundTable
  demo_filler: DemoFillerTable
}
