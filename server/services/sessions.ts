import { hash, randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { prepared } from '../db/prepared'

// the one-shot hash: a Hash object for each signed-in request costs twice as much
function digest(token: string): string {
  return hash('sha256', token, 'hex')
}

/** What a session is kept under: the SHA-256 of its id, or undefined for a string that is no session id. */
export function tokenHash(token: string): string | undefined {
  return /^[0-9a-f]{64}$/.test(token) ? digest(token) : undefined
}

// every signed-in request asks this
const byToken = prepared(['tokenHash'], (db, slot) =>
  db.selectFrom('session').select(['member_id', 'expires_at']).where('token_hash', '=', slot<string>('tokenHash')),
)

/** Session ids are 32 random bytes; only their SHA-256 is kept. */
export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** How long a session lasts, ms. */
    private readonly ttl: number,
  ) {}

  /** `db` is the transaction of a sign-in that writes the session under the member's row lock. */
  async open(memberId: number, db: Db = this.db): Promise<string> {
    const token = randomBytes(32).toString('hex')
    const now = this.now()
    await db.deleteFrom('session').where('member_id', '=', memberId).where('expires_at', '<=', now).execute()
    await db
      .insertInto('session')
      .values({ token_hash: digest(token), member_id: memberId, created_at: now, expires_at: now + this.ttl })
      .execute()
    return token
  }

  /** The member the token names, or undefined for an unknown or expired one. */
  async member(token: string): Promise<number | undefined> {
    const hash = tokenHash(token)
    if (hash === undefined) return undefined
    const [row] = await byToken(this.db, { tokenHash: hash })
    if (!row || !this.isOpen(row.expires_at)) return undefined
    return row.member_id
  }

  /** Whether a session read with its expiry (as reads that join it do) is still open. */
  isOpen(expiresAt: number): boolean {
    return expiresAt > this.now()
  }

  async close(token: string): Promise<void> {
    await this.db.deleteFrom('session').where('token_hash', '=', digest(token)).execute()
  }

  /** Ends every session of the member but the one given (after a password change). */
  async closeOthers(memberId: number, keep?: string, db: Db = this.db): Promise<void> {
    let q = db.deleteFrom('session').where('member_id', '=', memberId)
    if (keep) q = q.where('token_hash', '<>', digest(keep))
    await q.execute()
  }
}
