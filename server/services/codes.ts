import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db'
import type { Database } from '../db/schema'
import { AppError } from '../http/envelope'

/**
 * Delivers a verification code to a mobile number (a text-message gateway in
 * production), in the words of the purpose's template. Throws `CodeNotSent`
 * when the gateway refused or did not answer.
 */
export interface CodeGateway {
  send(mobile: string, code: string, purpose: CodePurpose): Promise<void>
}

/** The gateway did not take the message; `reason` is for the operator's log and holds no number, code or key. */
export class CodeNotSent extends Error {
  constructor(readonly reason: string) {
    super(reason)
  }
}

export const CODE_NOT_SENT = '短信发送失败，请稍后再试'

/** Development delivery: keeps the last code per number so the demo can show it (/dev/outbox). */
export interface Outbox extends CodeGateway {
  lastCode(mobile: string): string | undefined | Promise<string | undefined>
}

export function isOutbox(gateway: CodeGateway): gateway is Outbox {
  return typeof (gateway as Partial<Outbox>).lastCode === 'function'
}

/** An outbox of this process only (tests). */
export class MemoryOutbox implements Outbox {
  private readonly last = new Map<string, string>()

  async send(mobile: string, code: string): Promise<void> {
    this.last.set(mobile, code)
  }

  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile)
  }
}

/** The demo's outbox in the database, so that every instance shows a code whichever one sent it. */
export class DatabaseOutbox implements Outbox {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async send(mobile: string, code: string): Promise<void> {
    const sentAt = this.now()
    await this.db
      .insertInto('dev_outbox')
      .values({ mobile, code, sent_at: sentAt })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ code, sent_at: sentAt }))
      .execute()
  }

  async lastCode(mobile: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('dev_outbox').select('code').where('mobile', '=', mobile).executeTakeFirst()
    return row?.code
  }
}

/**
 * regist: registration of a new number; password: the password screens of the
 * number's own member (also good for that member's payout forms); payout: a
 * payout account's number, good only for the payout forms of the member who asked.
 */
export type CodePurpose = 'regist' | 'password' | 'payout'

/** Whom a code is for: a member, or nobody (registration, a number of no member). */
export interface CodeScope {
  memberId: number | null
}

const MINUTE = 60 * 1000
export const CODE_RULES = { validFor: 5 * MINUTE, resendAfter: MINUTE, perDay: 10, perMemberDay: 10, maxTries: 5 }

/** The codes of the scope's member, or of nobody (`= null` matches no row; PostgreSQL takes no parameter after IS). */
function ofMember(scope: CodeScope) {
  return (eb: ExpressionBuilder<Database, 'verify_code'>) => (scope.memberId === null ? eb('member_id', 'is', null) : eb('member_id', '=', scope.memberId))
}

export class VerifyCodes {
  /** `secret` keeps the codes out of the database in clear; every instance of a shop has the same one. */
  constructor(
    private readonly secret: Buffer,
    private readonly db: Db,
    private readonly gateway: CodeGateway,
    private readonly now: () => number,
    /** Told why a message did not go out (no number, no code). */
    private readonly warn: (why: string) => void = () => {},
  ) {}

  private digest(mobile: string, purpose: CodePurpose, memberId: number | null, code: string): string {
    return createHmac('sha256', this.secret)
      .update(`${purpose}:${memberId ?? ''}:${mobile}:${code}`)
      .digest('hex')
  }

  /**
   * Makes a code and sends it. `deliver: false` records it without sending, so
   * that a number of no member meets the same limits and answers as any other.
   */
  async send(mobile: string, purpose: CodePurpose, scope: CodeScope, deliver = true): Promise<void> {
    const now = this.now()
    const dayAgo = now - 24 * 60 * MINUTE
    const recent = await this.db
      .selectFrom('verify_code')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('created_at', '>', dayAgo)
      .orderBy('created_at', 'desc')
      .execute()
    if (recent.length > 0 && recent[0].created_at > now - CODE_RULES.resendAfter) {
      throw new AppError('验证码发送过于频繁，请一分钟后再试')
    }
    if (recent.length >= CODE_RULES.perDay) throw new AppError('今日验证码发送次数已达上限，请明天再试')
    if (scope.memberId !== null) {
      const mine = await this.db
        .selectFrom('verify_code')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', scope.memberId)
        .where('created_at', '>', dayAgo)
        .executeTakeFirstOrThrow()
      if (Number(mine.n) >= CODE_RULES.perMemberDay) throw new AppError('今日验证码发送次数已达上限，请明天再试')
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // written before it is sent, so that parallel requests meet the limits
    const made = await this.db
      .insertInto('verify_code')
      .values({
        mobile,
        purpose,
        member_id: scope.memberId,
        code_hash: this.digest(mobile, purpose, scope.memberId, code),
        tries: 0,
        spent: 0,
        created_at: now,
        expires_at: now + CODE_RULES.validFor,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (deliver) {
      try {
        await this.gateway.send(mobile, code, purpose)
      } catch (err) {
        // a code that never went out is no code: it neither counts nor replaces the one the member may hold
        await this.db.deleteFrom('verify_code').where('id', '=', made.id).execute()
        this.warn(err instanceof CodeNotSent ? err.reason : `text-message gateway failed: ${err instanceof Error ? err.name : 'unknown'}`)
        throw new AppError(CODE_NOT_SENT)
      }
    }
    // a new code replaces the older ones of the same purpose and member
    await this.db
      .updateTable('verify_code')
      .set({ spent: 1 })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where(ofMember(scope))
      .where('id', '!=', made.id)
      .execute()
  }

  /**
   * Finds the code among the live ones of these purposes (and of this member,
   * when a scope is given) without spending it; a wrong one counts a try.
   * Answers the code's id for `spend`.
   */
  async verify(mobile: string, purposes: CodePurpose[], code: string, scope?: CodeScope): Promise<number> {
    if (!/^\d{6}$/.test(code)) throw new AppError('验证码错误')
    let q = this.db
      .selectFrom('verify_code')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', 'in', purposes)
      .where('spent', '=', 0)
      .where('expires_at', '>', this.now())
    if (scope) q = q.where(ofMember(scope))
    const rows = await q.orderBy('id', 'desc').execute()
    if (rows.length === 0) throw new AppError('验证码已失效，请重新获取')
    for (const row of rows) {
      const given = Buffer.from(this.digest(mobile, row.purpose as CodePurpose, row.member_id, code), 'hex')
      if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) return row.id
    }
    // the newest code counts the try, in one statement, so that parallel guesses cannot share a count
    const counted = await this.db
      .updateTable('verify_code')
      .set((eb) => ({
        tries: eb('tries', '+', 1),
        spent: eb
          .case()
          .when('tries', '>=', CODE_RULES.maxTries - 1)
          .then(1)
          .else(0)
          .end(),
      }))
      .where('id', '=', rows[0].id)
      .where('spent', '=', 0)
      .returning('tries')
      .executeTakeFirst()
    if (!counted) throw new AppError('验证码已失效，请重新获取')
    throw new AppError(counted.tries >= CODE_RULES.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }

  /** Spends a verified code; conditional, so that two requests cannot both spend one. */
  async spend(id: number): Promise<void> {
    const spent = await this.db.updateTable('verify_code').set({ spent: 1 }).where('id', '=', id).where('spent', '=', 0).executeTakeFirst()
    if (Number(spent.numUpdatedRows) !== 1) throw new AppError('验证码已失效，请重新获取')
  }

  /** Spends the code when it matches; a wrong one counts a try. */
  async check(mobile: string, purposes: CodePurpose[], code: string, scope?: CodeScope): Promise<void> {
    await this.spend(await this.verify(mobile, purposes, code, scope))
  }
}
