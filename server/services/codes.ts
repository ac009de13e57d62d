import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'
import { AppError } from '../http/envelope'

/** Delivers a verification code to a mobile number (a text-message provider in production). */
export interface CodeGateway {
  send(mobile: string, code: string): Promise<void>
}

/** Development delivery: keeps the last code per number so the demo can show it. */
export class MemoryOutbox implements CodeGateway {
  private readonly last = new Map<string, string>()

  async send(mobile: string, code: string): Promise<void> {
    this.last.set(mobile, code)
  }

  lastCode(mobile: string): string | undefined {
    return this.last.get(mobile)
  }
}

export type CodePurpose = 'regist' | 'password'

const MINUTE = 60 * 1000
export const CODE_RULES = { validFor: 5 * MINUTE, resendAfter: MINUTE, perDay: 10, maxTries: 5 }

export class VerifyCodes {
  // Codes live five minutes, so a secret per process is enough to keep them
  // out of the database in clear.
  private readonly secret = randomBytes(32)

  constructor(
    private readonly db: Db,
    private readonly gateway: CodeGateway,
    private readonly now: () => number,
  ) {}

  private digest(mobile: string, purpose: CodePurpose, code: string): string {
    return createHmac('sha256', this.secret).update(`${purpose}:${mobile}:${code}`).digest('hex')
  }

  async send(mobile: string, purpose: CodePurpose): Promise<void> {
    const now = this.now()
    const recent = await this.db
      .selectFrom('verify_code')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('created_at', '>', now - 24 * 60 * MINUTE)
      .orderBy('created_at', 'desc')
      .execute()
    if (recent.length > 0 && recent[0].created_at > now - CODE_RULES.resendAfter) {
      throw new AppError('验证码发送过于频繁，请一分钟后再试')
    }
    if (recent.length >= CODE_RULES.perDay) throw new AppError('今日验证码发送次数已达上限，请明天再试')
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    // a new code replaces the older ones of the same purpose
    await this.db
      .updateTable('verify_code')
      .set({ spent: 1 })
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .execute()
    await this.db
      .insertInto('verify_code')
      .values({
        mobile,
        purpose,
        code_hash: this.digest(mobile, purpose, code),
        tries: 0,
        spent: 0,
        created_at: now,
        expires_at: now + CODE_RULES.validFor,
      })
      .execute()
    await this.gateway.send(mobile, code)
  }

  /** Spends the code when it matches; a wrong one counts a try. */
  async check(mobile: string, purpose: CodePurpose, code: string): Promise<void> {
    if (!/^\d{6}$/.test(code)) throw new AppError('验证码错误')
    const row = await this.db
      .selectFrom('verify_code')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', '=', purpose)
      .where('spent', '=', 0)
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row || row.expires_at <= this.now()) throw new AppError('验证码已失效，请重新获取')
    const given = Buffer.from(this.digest(mobile, purpose, code), 'hex')
    if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      // conditional, so that two requests cannot both spend one code
      const spent = await this.db
        .updateTable('verify_code')
        .set({ spent: 1 })
        .where('id', '=', row.id)
        .where('spent', '=', 0)
        .executeTakeFirst()
      if (Number(spent.numUpdatedRows) !== 1) throw new AppError('验证码已失效，请重新获取')
      return
    }
    // one statement, so that parallel guesses cannot share a count
    const counted = await this.db
      .updateTable('verify_code')
      .set((eb) => ({
        tries: eb('tries', '+', 1),
        spent: eb.case().when('tries', '>=', CODE_RULES.maxTries - 1).then(1).else(0).end(),
      }))
      .where('id', '=', row.id)
      .where('spent', '=', 0)
      .returning('tries')
      .executeTakeFirst()
    if (!counted) throw new AppError('验证码已失效，请重新获取')
    throw new AppError(counted.tries >= CODE_RULES.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
}
