import pg from 'pg'
import { sql } from 'kysely'
import type { Db } from '.'

// Word between the server instances of one PostgreSQL database that something
// they keep in memory changed (LISTEN/NOTIFY): the instance that wrote it
// announces, every instance listening hears it within milliseconds. On SQLite
// the shop runs as one process, which drops what it keeps itself: there an
// announcement goes nowhere.

const CHANNEL = 'velmora_changed'
const addresses = new WeakMap<Db, string>()

/** Remembers the address of a PostgreSQL database opened here, for the listening connection. */
export function rememberAddress(db: Db, url: string): void {
  addresses.set(db, url)
}

/** Tells every instance on this database that `topic` changed (after the change has committed). */
export async function announce(db: Db, topic: string): Promise<void> {
  if (addresses.has(db)) await sql`select pg_notify(${CHANNEL}, ${topic})`.execute(db)
}

/**
 * Calls `heard(topic)` for every announcement on this database, this
 * instance's own included, until the returned stop. A lost connection is made
 * again after a second; `lost` is told, so that what was kept meanwhile is
 * dropped (an announcement may have been missed).
 */
export async function listen(db: Db, heard: (topic: string) => void, lost: (err: unknown) => void = () => {}): Promise<() => Promise<void>> {
  const url = addresses.get(db)
  if (!url) return async () => {}
  let client: pg.Client | undefined
  let stopped = false
  let retry: ReturnType<typeof setTimeout> | undefined
  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url })
    next.on('notification', (message) => {
      if (message.channel === CHANNEL) heard(message.payload ?? '')
    })
    next.on('error', (err) => {
      lost(err)
      void next.end().catch(() => undefined)
      if (client === next) client = undefined
      if (!stopped) retry = setTimeout(again, 1000)
    })
    await next.connect()
    await next.query(`listen ${CHANNEL}`)
    if (stopped) await next.end()
    else client = next
  }
  const again = () => {
    connect().catch((err: unknown) => {
      lost(err)
      if (!stopped) retry = setTimeout(again, 1000)
    })
  }
  await connect()
  return async () => {
    stopped = true
    clearTimeout(retry)
    await client?.end()
  }
}
