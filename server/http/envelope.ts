import type { ResponseEnvelope } from '../../src/common/request/wire'

/** A refusal the member is meant to read: its message goes out as it is. */
export class AppError extends Error {
  constructor(
    message: string,
    readonly code: number = 1,
    /** The HTTP status; refusals are answers (200) unless a client must also be told otherwise (429). */
    readonly status: number = 200,
  ) {
    super(message)
  }
}

export const SESSION_EXPIRED = '登录已过期'

export function expired(): AppError {
  return new AppError(SESSION_EXPIRED, -2)
}

export function ok<T>(result: T, message = '操作成功'): ResponseEnvelope<T> {
  return { code: 0, message, result }
}

export function fail(message: string, code = 1): ResponseEnvelope<null> {
  return { code, message, result: null }
}
