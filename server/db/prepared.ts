import { sql, type Compilable, type CompiledQuery, type RawBuilder } from 'kysely'
import { readAtOnce, type Db } from './index'

type Slot<K extends string> = <T>(name: K) => RawBuilder<T>

/**
 * A query built and compiled once per database and then run with new values
 * in its named slots: the hot reads skip Kysely's builder and compiler on
 * every request, and the SQL stays Kysely's, portable as before.
 */
export function prepared<const K extends string, O>(
  names: readonly K[],
  build: (db: Db, slot: Slot<K>) => Compilable<O>,
): (db: Db, values: Record<K, unknown>) => Promise<O[]> {
  const compiledFor = new WeakMap<Db, { query: CompiledQuery<O>; slots: Array<K | undefined> }>()
  const compile = (db: Db) => {
    const marks = new Map<symbol, K>()
    const query = build(db, <T>(name: K) => {
      if (!names.includes(name)) throw new Error(`unknown slot ${name}`)
      const mark = Symbol(name)
      marks.set(mark, name)
      return sql<T>`${mark}`
    }).compile()
    const slots = query.parameters.map((p) => (typeof p === 'symbol' ? marks.get(p) : undefined))
    const entry = { query, slots }
    compiledFor.set(db, entry)
    return entry
  }
  return async (db, values) => {
    const { query, slots } = compiledFor.get(db) ?? compile(db)
    const parameters = slots.map((name, i) => (name === undefined ? query.parameters[i] : values[name]))
    // on SQLite outside a transaction the read runs at once, without Kysely's queue and its promises
    const rows = readAtOnce(db, query.sql, parameters)
    if (rows) return rows as O[]
    return (await db.executeQuery<O>({ ...query, parameters })).rows
  }
}
