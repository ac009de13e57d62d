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

export function conflict(message = DECIDED): AppError {
  return new AppError(message, 1, 409)
}

export function notFound(message: string): AppError {
  return new AppError(message, 1, 404)
}
