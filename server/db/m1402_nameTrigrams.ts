import { PostgresAdapter, SqliteAdapter, sql, type Kysely, type Migration, type RawBuilder } from 'kysely'

// The name search on PostgreSQL is served by an index of every three-character
// run of each name, as SQLite's FTS5 trigram table is. pg_trgm's index served it
// before, but pg_trgm takes its trigrams from the letters of the database's
// character type: under LC_CTYPE C it finds none in Chinese, and every product
// was read. These trigrams are whatever the characters are, under any locale.

/** The trigrams of a name, ASCII letters folded as the search compares them. */
export const NAME_TRIGRAMS = 'product_name_trigrams'

/**
 * `value` with its ASCII letters in lower case and nothing else changed: the
 * search's case folding. SQLite's lower() does just that; PostgreSQL's follows
 * the collation's character type, which would fold Ä or Ａ on one engine and not
 * the other, so it is given C's (as fast as the database's; translate() was
 * seven times slower on a scan).
 */
export function caseFolded<DB>(db: Kysely<DB>, value: RawBuilder<unknown>): RawBuilder<string> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) return sql<string>`lower(${value})`
  return sql<string>`lower(${value} collate "C")`
}

export const nameTrigrams: Migration = {
  async up(db: Kysely<unknown>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
    await sql`create function ${sql.raw(NAME_TRIGRAMS)}(t text) returns text[] language sql immutable strict parallel safe as $$
      select coalesce(array_agg(distinct substr(folded, i, 3)), '{}')
      from (select lower(t collate "C") as folded) f, generate_series(1, char_length(folded) - 2) i
    $$`.execute(db)
    // names change seldom and are searched often: each write goes into the index at once rather than into a
    // pending list that every search reads through until vacuum comes by
    await sql`create index ${sql.raw(NAME_TRIGRAMS)} on product using gin (${sql.raw(NAME_TRIGRAMS)}(product_name)) with (fastupdate = off)`.execute(db)
    await sql`drop index if exists product_name_trgm`.execute(db)
  },

  async down(db: Kysely<unknown>) {
    if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return
    await sql`create index product_name_trgm on product using gin (lower(product_name) gin_trgm_ops)`.execute(db)
    await sql`drop index ${sql.raw(NAME_TRIGRAMS)}`.execute(db)
    await sql`drop function ${sql.raw(NAME_TRIGRAMS)}(text)`.execute(db)
  },
}
