import { PostgresAdapter, sql, type Kysely, type Migration, type RawBuilder } from 'kysely'

// A search of one or two characters is too short for the trigram indexes and
// read every on-sale product. Each name's one- and two-character runs (ASCII
// letters folded, as the search compares them) are kept here by triggers, so
// that every write path keeps them without code of its own: such a search reads
// the products holding its run and no others.

/** Every distinct one- and two-character run of each product's folded name. */
export const PRODUCT_GRAM = 'product_gram'

/** SQLite's trigger bodies have no WITH: the runs are cut at the positions of this fixed table (1…128, the name's longest). */
export const GRAM_POSITION = 'product_gram_position'

const NAME_LONGEST = 128

export interface ProductGramTable {
  gram: string
  product_id: number
}

declare module './schema' {
  interface Database {
    product_gram: ProductGramTable
  }
}

/** The distinct one- and two-character runs of `name` folded, as a select of one column `g`. */
export function sqliteGrams(name: string): RawBuilder<unknown> {
  const folded = sql.raw(`lower(${name})`)
  const position = sql.raw(GRAM_POSITION)
  return sql`select substr(${folded}, i, 1) as g from ${position} where i <= length(${sql.raw(name)})
    union select substr(${folded}, i, 2) from ${position} where i < length(${sql.raw(name)})`
}

export const productGrams: Migration = {
  async up(db: Kysely<unknown>) {
    const grams = sql.raw(PRODUCT_GRAM)
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      // in the collation the folded search text has, or its key would not serve the comparison
      await sql`create table ${grams} (gram text collate "C" not null, product_id integer not null, primary key (gram, product_id))`.execute(db)
      await sql`create function product_grams(t text) returns text[] language sql immutable strict parallel safe as $$
        select coalesce(array_agg(distinct substr(folded, i, n)), '{}')
        from (select lower(t collate "C") as folded) f, (values (1), (2)) as l(n), generate_series(1, char_length(folded) - n + 1) i
      $$`.execute(db)
      await sql`create function product_gram_keep() returns trigger language plpgsql as $$ begin
        if tg_op <> 'INSERT' then
          delete from ${grams} where product_id = old.id and gram = any(product_grams(old.product_name));
        end if;
        if tg_op <> 'DELETE' then
          insert into ${grams} (gram, product_id) select g, new.id from unnest(product_grams(new.product_name)) g on conflict do nothing;
        end if;
        return null;
      end $$`.execute(db)
      await sql`create trigger product_gram_keep after insert or delete or update of product_name on product
        for each row execute function product_gram_keep()`.execute(db)
      await sql`insert into ${grams} (gram, product_id) select distinct g, id from product, unnest(product_grams(product_name)) g`.execute(db)
      await sql`analyze ${grams}`.execute(db)
      return
    }
    const position = sql.raw(GRAM_POSITION)
    await sql`create table ${position} (i integer primary key)`.execute(db)
    await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${sql.lit(NAME_LONGEST)}) insert into ${position} (i) select i from n`.execute(
      db,
    )
    await sql`create table ${grams} (gram text not null, product_id integer not null, primary key (gram, product_id)) without rowid`.execute(db)
    const insertNew = sql`insert into ${grams} (gram, product_id) select g, new.id from (${sqliteGrams('new.product_name')});`
    // by the old name's runs, so that each row is found through the key
    const deleteOld = sql`delete from ${grams} where product_id = old.id and gram in (${sqliteGrams('old.product_name')});`
    await sql`create trigger product_gram_insert after insert on product begin ${insertNew} end`.execute(db)
    await sql`create trigger product_gram_delete after delete on product begin ${deleteOld} end`.execute(db)
    await sql`create trigger product_gram_update after update of product_name on product begin ${deleteOld} ${insertNew} end`.execute(db)
    await sql`insert or ignore into ${grams} (gram, product_id)
      select substr(lower(p.product_name), k.i, l.n), p.id from product p, ${position} k, (select 1 as n union all select 2) l
      where k.i + l.n - 1 <= length(p.product_name)`.execute(db)
  },

  async down(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`drop trigger product_gram_keep on product`.execute(db)
      await sql`drop function product_gram_keep()`.execute(db)
      await sql`drop function product_grams(text)`.execute(db)
    } else {
      for (const trigger of ['insert', 'delete', 'update']) await sql`drop trigger ${sql.raw(`product_gram_${trigger}`)}`.execute(db)
      await sql`drop table ${sql.raw(GRAM_POSITION)}`.execute(db)
    }
    await sql`drop table ${sql.raw(PRODUCT_GRAM)}`.execute(db)
  },
}
