import type { FastifyReply } from 'fastify'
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

/** Fastify's own refusals, told in words a person understands. */
export function frameworkMessage(status: number): string {
  if (status === 413) return '上传内容过大'
  if (status === 415) return '不支持的请求格式'
  if (status === 404) return '请求的地址不存在'
  if (status === 429) return '请求过于频繁，请稍后再试'
  return '请求格式错误'
}

/** Sends an answer that is JSON already (text, or the bytes of a kept one), as it is. */
export function jsonText(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json)
}
