import type { Context } from '../context'
import { prepared } from '../db/prepared'
import { AppError } from '../http/envelope'
import { countUpload, dropPicture, storePicture, type PictureKind } from './pictures'
import { tokenHash } from './sessions'

// A member's own record, the head picture, other members' public fields and
// the team a member invited.

/** Where uploaded pictures are kept, as stored paths start. */
export const UPLOADS = 'uploads/'

// the two reads of every refresh of the member record: the session with its member, by the session's key
// (one read instead of two), and the member's wallets by theirs; joining the wallets too would repeat the
// member's fields on every wallet's row, which costs more to build than the second read
const recordByToken = prepared(['tokenHash'], (db, slot) =>
  db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .leftJoin('member as promoter', 'promoter.id', 'member.promoter_id')
    .select([
      'session.expires_at',
      'member.id',
      'member.login_name',
      'member.nick_name',
      'member.head_img',
      'member.balance_fen',
      'member.trade_pass_hash',
      'member.spell_value',
      'member.coupon',
      'promoter.login_name as promoter_mobile',
    ])
    .where('session.token_hash', '=', slot<string>('tokenHash')),
)
const walletRows = prepared(['id'], (db, slot) => db.selectFrom('wallet').select(['code', 'balance_fen']).where('member_id', '=', slot<number>('id')))

export type OwnRecord = NonNullable<Awaited<ReturnType<typeof ownRecord>>>

/** The signed-in member's record and the balance of each wallet, fen; undefined for an unknown or expired session. */
export async function ownRecord(ctx: Context, token: string) {
  const hash = tokenHash(token)
  if (hash === undefined) return undefined
  const [member] = await recordByToken(ctx.db, { tokenHash: hash })
  if (!member || !ctx.sessions.isOpen(member.expires_at)) return undefined
  const wallets = await walletRows(ctx.db, { id: member.id })
  return { member, walletFen: new Map<string, number>(wallets.map((w) => [w.code, w.balance_fen])) }
}

export async function setNickName(ctx: Context, memberId: number, nickName: string): Promise<void> {
  await ctx.db.updateTable('member').set({ nick_name: nickName }).where('id', '=', memberId).execute()
}

/**
 * Keeps the picture and makes it the member's head picture; answers its stored
 * path. The former upload is dropped, in the same transaction, unless another
 * record names it: a failed write leaves nothing behind. Counted against the
 * member's uploads of the day.
 */
export async function setHeadImage(ctx: Context, memberId: number, bytes: Buffer, kind: PictureKind): Promise<string> {
  return ctx.db.transaction().execute(async (tx) => {
    await countUpload(tx, memberId, bytes.length, ctx.now(), ctx.settings.uploads)
    const old = await tx.selectFrom('member').select('head_img').where('id', '=', memberId).executeTakeFirst()
    const name = await storePicture(tx, bytes, kind, ctx.now())
    await tx
      .updateTable('member')
      .set({ head_img: UPLOADS + name })
      .where('id', '=', memberId)
      .execute()
    if (old?.head_img.startsWith(UPLOADS)) await dropPicture(tx, old.head_img.slice(UPLOADS.length))
    return UPLOADS + name
  })
}

/** The fields of a member anyone signed in may see. */
export async function publicMember(ctx: Context, id: number) {
  const m = await ctx.db.selectFrom('member').select(['id', 'login_name', 'head_img', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!m) throw new AppError('会员不存在')
  return m
}

/** The members the member invited (level 1), they invited (2) and those invited (3); 0 for all three, newest first. */
export async function teamPage(ctx: Context, memberId: number, level: number, offset: number, limit: number) {
  let q = ctx.db
    .selectFrom('team_link')
    .innerJoin('member', 'member.id', 'team_link.member_id')
    .select(['member.id', 'member.login_name', 'member.head_img', 'member.created_at'])
    .where('team_link.ancestor_id', '=', memberId)
  if (level > 0) q = q.where('team_link.level', '=', level)
  return q.orderBy('team_link.created_at', 'desc').orderBy('team_link.member_id', 'desc').limit(limit).offset(offset).execute()
}
