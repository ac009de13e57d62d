import type { Context } from '../context'
import { COUPON_LOG, INTEGRAL, TRANSFER_TITLE } from '../services/ledgers'

const DAY = 24 * 3600 * 1000
const HOUR = 3600 * 1000

/**
 * Log rows for the demo member's reward ledgers. Team rewards name the team
 * member they came from; apart from the group-buy rewards booked elsewhere,
 * income less expense matches each wallet, and the point and coupon logs add
 * up to the member's totals.
 */
export async function seedLedgerDemo(ctx: Context, loginName: string): Promise<void> {
  const db = ctx.db
  const member = await db.selectFrom('member').select(['id', 'spell_value', 'coupon']).where('login_name', '=', loginName).executeTakeFirst()
  if (!member) return
  const team = await db.selectFrom('member').select('id').where('promoter_id', '=', member.id).orderBy('id').execute()
  const peer = (n: number) => (team.length ? team[n % team.length].id : null)
  const now = ctx.now()
  const at = (days: number, hours = 0) => now - days * DAY - hours * HOUR

  // [wallet, log type, fen, days ago, from a team member]
  const entries: Array<[string, number, number, number, boolean]> = [
    ['LOVE_BALANCE', 5, 5000, 6, false],
    ['CONTRIBUTION_BALANCE', 2, 3000, 9, false],
    ['CONTRIBUTION_BALANCE', 2, 2000, 4, false],
    ['SPELL_BALANCE', 3, 6800, 7, false],
    ['SPELL_BALANCE', 3, 4000, 5, false],
    ['SPELL_BALANCE', 7, 2000, 2, false],
    ['SHARE_BALANCE', 8, 1200, 8, true],
    ['SHARE_BALANCE', 8, 800, 3, true],
    ['TEAM_BALANCE', 14, 1500, 5, true],
    ['SPLIT_BALANCE', 15, 4600, 10, true],
    ['SPLIT_BALANCE', 15, 2000, 3, true],
    ['SMALL_BALANCE', 16, 4300, 6, true],
    ['SMALL_BALANCE', 23, 1000, 1, false],
  ]
  await db
    .insertInto('wallet_log')
    .values(
      entries.map(([code, logType, fen, days, fromTeam], n) => ({
        member_id: member.id,
        wallet_code: code,
        log_type: logType,
        amount_fen: fen,
        title: [5, 7, 23].includes(logType) ? TRANSFER_TITLE : '奖励',
        order_num: '',
        peer_id: fromTeam ? peer(n) : null,
        created_at: at(days, n),
      })),
    )
    .execute()

  // group-buy value in whole points, contribution value in hundredths
  const spell = Number(member.spell_value)
  const spellParts = [Math.floor(spell / 2), spell - Math.floor(spell / 2) - Math.floor(spell / 4), Math.floor(spell / 4)].filter((p) => p > 0)
  const contribution = await db
    .selectFrom('wallet')
    .select('balance_fen')
    .where('member_id', '=', member.id)
    .where('code', '=', 'CONTRIBUTION_VALUE')
    .executeTakeFirst()
  const cv = Number(contribution?.balance_fen ?? 0)
  const cvParts = [Math.floor(cv / 5) * 3, cv - Math.floor(cv / 5) * 3].filter((p) => p > 0)
  await db
    .insertInto('integral_log')
    .values([
      ...spellParts.map((points, n) => ({ member_id: member.id, integral_type: INTEGRAL.spellValue, points, created_at: at(12 - n * 4) })),
      ...cvParts.map((points, n) => ({ member_id: member.id, integral_type: INTEGRAL.contribution, points, created_at: at(11 - n * 5) })),
    ])
    .execute()

  // 8 bought, 4 spent, 1 handed back: the 5 the member holds
  const coupons = Number(member.coupon)
  const bought = coupons + 3
  await db
    .insertInto('coupon_log')
    .values([
      { member_id: member.id, type: COUPON_LOG.topUp, coupon_num: bought, created_at: at(14) },
      { member_id: member.id, type: COUPON_LOG.groupBuy, coupon_num: 4, created_at: at(9) },
      { member_id: member.id, type: COUPON_LOG.returned, coupon_num: 1, created_at: at(8) },
    ])
    .execute()
}
