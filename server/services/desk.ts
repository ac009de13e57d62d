import { sql, type SelectQueryBuilder, type Simplify } from 'kysely'
import { AppError } from '../http/envelope'

// What the operators' lists and decisions share: pages of rows with their
// total, and the refusals of a decision made already or of a missing record.

export interface Paging {
  page: number
  pageSize: number
}

export interface Listed<T> {
  total: number
  rows: T[]
}

export const DECIDED = '该记录已处理，请刷新后查看'

export function offset(p: Paging): number {
  return (p.page - 1) * p.pageSize
}

/**
 * A page of the rows `base` finds and how many it finds in all: `rows` names
 * the columns (under the names the console reads) and the order.
 */
export async function pageOf<DB, TB extends keyof DB, O, R>(
  base: SelectQueryBuilder<DB, TB, O>,
  p: Paging,
  rows: (base: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, R>,
): Promise<Listed<Simplify<R>>> {
  const [count, page] = await Promise.all([
    base
      .select(sql<number>`count(*)`.as('n'))
      .$castTo<{ n: number }>()
      .executeTakeFirstOrThrow(),
    rows(base).limit(p.pageSize).offset(offset(p)).execute(),
  ])
  return { total: Number(count.n), rows: page }
}

export function conflict(message = DECIDED): AppError {
  return new AppError(message, 1, 409)
}

export function notFound(message: string): AppError {
  return new AppError(message, 1, 404)
}
