import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely'
import { PRODUCT_GRAM, sqliteGrams } from './m1701_productGrams'

// A run's products were found by their key and then sorted into the lists'
// order: as many as the run has (every product, for a character most names
// hold), and on PostgreSQL, which guesses a rare run's share from the common
// ones, by reading every product. Each run now keeps its products' list order
// beside them, so that a page is read in that order from the run's own index,
// and stops at the page.

export const GRAM_ORDER = 'product_gram_order'

declare module './m1701_productGrams' {
  interface ProductGramTable {
    /** The product's `sort`, kept by the triggers. */
    sort: number
  }
}

/** The SQLite triggers' statements for a product's runs, with `sort` or without. */
function sqliteStatements(withSort: boolean) {
  const grams = sql.raw(PRODUCT_GRAM)
  const insertNew = withSort
    ? sql`insert into ${grams} (gram, product_id, sort) select g, new.id, new.sort from (${sqliteGrams('new.product_name')});`
    : sql`insert into ${grams} (gram, product_id) select g, new.id from (${sqliteGrams('new.product_name')});`
  // by the old name's runs, so that each row is found through the key
  const deleteOld = sql`delete from ${grams} where product_id = old.id and gram in (${sqliteGrams('old.product_name')});`
  return { insertNew, deleteOld }
}

async function sqliteTriggers(db: Kysely<unknown>, withSort: boolean) {
  const { insertNew, deleteOld } = sqliteStatements(withSort)
  for (const trigger of ['insert', 'update']) await sql`drop trigger ${sql.raw(`product_gram_${trigger}`)}`.execute(db)
  await sql`create trigger product_gram_insert after insert on product begin ${insertNew} end`.execute(db)
  const columns = sql.raw(withSort ? 'product_name, sort' : 'product_name')
  await sql`create trigger product_gram_update after update of ${columns} on product begin ${deleteOld} ${insertNew} end`.execute(db)
}

async function postgresTriggers(db: Kysely<unknown>, withSort: boolean) {
  const grams = sql.raw(PRODUCT_GRAM)
  const insert = withSort
    ? sql`insert into ${grams} (gram, product_id, sort) select g, new.id, new.sort from unnest(product_grams(new.product_name)) g on conflict do nothing;`
    : sql`insert into ${grams} (gram, product_id) select g, new.id from unnest(product_grams(new.product_name)) g on conflict do nothing;`
  await sql`create or replace function product_gram_keep() returns trigger language plpgsql as $$ begin
    if tg_op <> 'INSERT' then
      delete from ${grams} where product_id = old.id and gram = any(product_grams(old.product_name));
    end if;
    if tg_op <> 'DELETE' then
      ${insert}
    end if;
    return null;
  end $$`.execute(db)
  await sql`drop trigger product_gram_keep on product`.execute(db)
  const columns = sql.raw(withSort ? 'product_name, sort' : 'product_name')
  await sql`create trigger product_gram_keep after insert or delete or update of ${columns} on product
    for each row execute function product_gram_keep()`.execute(db)
}

export const gramOrder: Migration = {
  async up(db: Kysely<unknown>) {
    const grams = sql.raw(PRODUCT_GRAM)
    await sql`alter table ${grams} add column sort integer not null default 0`.execute(db)
    await sql`update ${grams} set sort = (select p.sort from product p where p.id = ${grams}.product_id)`.execute(db)
    await sql`create index ${sql.raw(GRAM_ORDER)} on ${grams} (gram, sort, product_id)`.execute(db)
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await postgresTriggers(db, true)
      await sql`analyze ${grams}`.execute(db)
    } else await sqliteTriggers(db, true)
  },

  async down(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) await postgresTriggers(db, false)
    else await sqliteTriggers(db, false)
    await sql`drop index ${sql.raw(GRAM_ORDER)}`.execute(db)
    await sql`alter table ${sql.raw(PRODUCT_GRAM)} drop column sort`.execute(db)
  },
}
