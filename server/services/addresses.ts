import type { Context } from '../context'
import { AppError } from '../http/envelope'

// The member's delivery addresses: at most MAX_ADDRESSES, one of them the default.

export const MAX_ADDRESSES = 20
const NOT_FOUND = '收货地址不存在'

export interface AddressFields {
  receiver: string
  mobile: string
  area: string
  address: string
  /** 1 makes it the member's default address. */
  is_default: number
}

/** The default first, then the newest. */
export async function memberAddresses(ctx: Context, memberId: number, offset: number, limit: number) {
  return ctx.db
    .selectFrom('address')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Saves a new address (no id) or one of the member's own; a new default ends the former one. */
export async function saveAddress(ctx: Context, memberId: number, id: number | undefined, values: AddressFields): Promise<void> {
  await ctx.db.transaction().execute(async (tx) => {
    if (id !== undefined) {
      const own = await tx.selectFrom('address').select('id').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
      if (!own) throw new AppError(NOT_FOUND)
    } else {
      const count = await tx
        .selectFrom('address')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .executeTakeFirstOrThrow()
      if (Number(count.n) >= MAX_ADDRESSES) throw new AppError(`收货地址最多保存${MAX_ADDRESSES}个`)
    }
    if (values.is_default === 1) {
      await tx.updateTable('address').set({ is_default: 0 }).where('member_id', '=', memberId).execute()
    }
    if (id !== undefined) {
      await tx.updateTable('address').set(values).where('id', '=', id).where('member_id', '=', memberId).execute()
    } else {
      await tx
        .insertInto('address')
        .values({ ...values, member_id: memberId, created_at: ctx.now() })
        .execute()
    }
  })
}

export async function deleteAddress(ctx: Context, memberId: number, id: number): Promise<void> {
  const done = await ctx.db.deleteFrom('address').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  if (Number(done.numDeletedRows) !== 1) throw new AppError(NOT_FOUND)
}
