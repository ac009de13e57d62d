import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'

// An index for each filter and order of the lists a member pages through, so
// that a page costs the same in a shop of a million orders as in a fresh one;
// server/db/plans.test.ts checks every hot statement's plan against them. Each
// ends in `id`, the lists' last order (SQLite has it in every index anyway,
// PostgreSQL needs it named). The product lists' indexes also carry the other
// filters, so that the page's ids are found from the index alone, however deep
// the page. Names are searched through a trigram index (FTS5 on SQLite; on
// PostgreSQL pg_trgm's, which m1402_nameTrigrams replaces) instead of reading
// every product.

type Index = [name: string, table: string, columns: string[]]

const ADDED: Index[] = [
  ['winner_newest', 'winner', ['created_at', 'id']],
  ['product_area_page', 'product', ['spell_area', 'on_sale', 'sort', 'id', 'price_id', 'self_support', 'category_id']],
  ['product_zone_page', 'product', ['price_id', 'on_sale', 'sort', 'id', 'spell_area', 'self_support', 'category_id']],
  ['product_category_page', 'product', ['category_id', 'on_sale', 'sort', 'id', 'spell_area', 'price_id', 'self_support']],
  ['spec_group_product_order', 'spec_group', ['product_id', 'sort', 'id']],
  ['spec_value_group_order', 'spec_value', ['group_id', 'sort', 'id']],
  ['stock_item_product_order', 'stock_item', ['product_id', 'id']],
  ['shop_order_lapse', 'shop_order', ['status', 'created_at']],
  ['shop_order_line_order_id', 'shop_order_line', ['order_id', 'id']],
  ['shop_order_member_newest', 'shop_order', ['member_id', 'created_at', 'id']],
  ['shop_order_member_status', 'shop_order', ['member_id', 'status', 'created_at', 'id']],
  ['back_order_member_newest', 'back_order', ['member_id', 'created_at', 'id']],
  ['back_order_member_status', 'back_order', ['member_id', 'status', 'created_at', 'id']],
  ['spell_order_member_newest', 'spell_order', ['member_id', 'created_at', 'id']],
  ['spell_order_member_status', 'spell_order', ['member_id', 'status', 'created_at', 'id']],
  ['spell_order_member_gate', 'spell_order', ['member_id', 'status', 'send_status', 'created_at', 'id']],
  ['member_team_newest', 'member', ['promoter_id', 'created_at', 'id']],
  ['address_member_order', 'address', ['member_id', 'is_default', 'id']],
  ['wallet_log_member_newest', 'wallet_log', ['member_id', 'log_type', 'created_at', 'id']],
  ['integral_log_member_newest', 'integral_log', ['member_id', 'integral_type', 'created_at', 'id']],
  ['coupon_log_member_newest', 'coupon_log', ['member_id', 'created_at', 'id']],
  ['recharge_member_newest', 'recharge', ['member_id', 'created_at', 'id']],
  ['withdrawal_member_newest', 'withdrawal', ['member_id', 'created_at', 'id']],
  ['clearance_offer_on_sale', 'clearance_offer', ['status', 'created_at', 'id']],
  ['notice_type_newest', 'notice', ['notice_type', 'created_at', 'id']],
]

// the indexes the ones above make redundant: each write kept them up for nothing
const REPLACED: Index[] = [
  ['product_list', 'product', ['spell_area', 'sort', 'id']],
  ['stock_item_product', 'stock_item', ['product_id']],
  ['shop_order_line_order', 'shop_order_line', ['order_id']],
  ['shop_order_member', 'shop_order', ['member_id', 'status', 'created_at']],
  ['back_order_member', 'back_order', ['member_id', 'status', 'created_at']],
  ['spell_order_member', 'spell_order', ['member_id', 'created_at']],
  ['member_promoter', 'member', ['promoter_id']],
  ['address_member', 'address', ['member_id']],
  ['wallet_log_member', 'wallet_log', ['member_id', 'log_type', 'created_at']],
  ['integral_log_member', 'integral_log', ['member_id', 'integral_type', 'created_at']],
  ['coupon_log_member', 'coupon_log', ['member_id', 'created_at']],
  ['recharge_member', 'recharge', ['member_id', 'created_at']],
  ['withdrawal_member', 'withdrawal', ['member_id', 'created_at']],
  ['clearance_offer_status', 'clearance_offer', ['status', 'created_at']],
]

/** A member's place in the team of each of the three above it (level 1 invited by them, 2 and 3 further down). */
export interface TeamLinkTable {
  ancestor_id: number
  member_id: number
  level: number
  /** The member's own registration time: the team lists' order. */
  created_at: number
}

declare module './schema' {
  interface Database {
    team_link: TeamLinkTable
  }
}

// each level from the one above it: the links of a member's promoter, one level further
const LINKS_OF_NEW = (level: number) =>
  level === 1
    ? sql`select new.promoter_id, new.id, 1, new.created_at where new.promoter_id is not null`
    : sql`select t.ancestor_id, new.id, ${sql.raw(String(level))}, new.created_at from team_link t where t.member_id = new.promoter_id and t.level = ${sql.raw(String(level - 1))}`

/** Tables that triggers fill from other tables' rows: a copy of the shop copies those rows and lets the triggers work. */
export const DERIVED_TABLES = ['team_link']

/** The name search's own table on SQLite: product names as trigrams, kept by triggers. */
export const NAME_SEARCH = 'product_name_search'

export const listIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    for (const [name, table, columns] of ADDED) await db.schema.createIndex(name).on(table).columns(columns).execute()
    for (const [name] of REPLACED) await db.schema.dropIndex(name).execute()

    // the team pages read a member's team from its own rows instead of walking three levels and sorting them
    await db.schema
      .createTable('team_link')
      .addColumn('ancestor_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('member_id', 'integer', (c) => c.notNull().references('member.id'))
      .addColumn('level', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('team_link_pk', ['ancestor_id', 'member_id'])
      .execute()
    await db.schema.createIndex('team_link_level').on('team_link').columns(['ancestor_id', 'level', 'created_at', 'member_id']).execute()
    await db.schema.createIndex('team_link_newest').on('team_link').columns(['ancestor_id', 'created_at', 'member_id']).execute()
    await db.schema.createIndex('team_link_member').on('team_link').columns(['member_id', 'level']).execute()
    await sql`insert into team_link (ancestor_id, member_id, level, created_at) select promoter_id, id, 1, created_at from member where promoter_id is not null`.execute(
      db,
    )
    for (const level of [2, 3]) {
      await sql`insert into team_link (ancestor_id, member_id, level, created_at)
        select t.ancestor_id, m.id, ${sql.raw(String(level))}, m.created_at from member m join team_link t on t.member_id = m.promoter_id and t.level = ${sql.raw(String(level - 1))}`.execute(
        db,
      )
    }
    const links = sql.join(
      [1, 2, 3].map((level) => sql`insert into team_link (ancestor_id, member_id, level, created_at) ${LINKS_OF_NEW(level)};`),
      sql` `,
    )

    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`create function member_team_link() returns trigger language plpgsql as $$ begin ${links} return new; end $$`.execute(db)
      await sql`create trigger member_team_link after insert on member for each row execute function member_team_link()`.execute(db)
      await sql`create extension if not exists pg_trgm`.execute(db)
      await sql`create index product_name_trgm on product using gin (lower(product_name) gin_trgm_ops)`.execute(db)
      return
    }
    await sql`create trigger member_team_link after insert on member begin ${links} end`.execute(db)
    await sql`create virtual table ${sql.raw(NAME_SEARCH)} using fts5(product_name, content='product', content_rowid='id', tokenize='trigram')`.execute(db)
    await sql`insert into ${sql.raw(NAME_SEARCH)}(${sql.raw(NAME_SEARCH)}) values ('rebuild')`.execute(db)
    await sql`create trigger product_name_search_insert after insert on product begin
      insert into ${sql.raw(NAME_SEARCH)}(rowid, product_name) values (new.id, new.product_name);
    end`.execute(db)
    await sql`create trigger product_name_search_delete after delete on product begin
      insert into ${sql.raw(NAME_SEARCH)}(${sql.raw(NAME_SEARCH)}, rowid, product_name) values ('delete', old.id, old.product_name);
    end`.execute(db)
    await sql`create trigger product_name_search_update after update of product_name on product begin
      insert into ${sql.raw(NAME_SEARCH)}(${sql.raw(NAME_SEARCH)}, rowid, product_name) values ('delete', old.id, old.product_name);
      insert into ${sql.raw(NAME_SEARCH)}(rowid, product_name) values (new.id, new.product_name);
    end`.execute(db)
  },

  async down(db: Kysely<unknown>) {
    await sql`drop trigger member_team_link${sql.raw(db.getExecutor().adapter instanceof PostgresAdapter ? ' on member' : '')}`.execute(db)
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`drop function member_team_link()`.execute(db)
      await sql`drop index product_name_trgm`.execute(db)
    } else {
      for (const trigger of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.raw(`product_name_search_${trigger}`)}`.execute(db)
      await sql`drop table ${sql.raw(NAME_SEARCH)}`.execute(db)
    }
    for (const [name, table, columns] of REPLACED) await db.schema.createIndex(name).on(table).columns(columns).execute()
    for (const [name] of ADDED) await db.schema.dropIndex(name).execute()
    await db.schema.dropTable('team_link').execute()
  },
}
