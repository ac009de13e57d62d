import type { Transaction, TransactionBuilder } from 'kysely'
import type { Db } from '.'
import type { Database } from './schema'

/**
 * Runs `work` in one transaction, handing it a database whose own transactions
 * (the services open theirs) run inside that one: all of it commits, or none.
 * Only for work whose every failure ends the whole of it: a failure caught
 * midway would not undo the writes of the part that failed.
 */
export function inOneTransaction<T>(db: Db, work: (db: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute((tx) => work(joined(tx)))
}

function joined(tx: Transaction<Database>): Transaction<Database> {
  const builder = {
    setIsolationLevel: () => builder,
    setAccessMode: () => builder,
    execute: <R>(run: (trx: Transaction<Database>) => Promise<R>): Promise<R> => run(inner),
  } as unknown as TransactionBuilder<Database>
  const inner: Transaction<Database> = new Proxy(tx, {
    get(target, property) {
      if (property === 'transaction') return () => builder
      // Kysely's methods read private fields: they run on the transaction itself
      const value: unknown = Reflect.get(target, property, target)
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value
    },
  })
  return inner
}
