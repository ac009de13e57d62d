import { AppError } from '../../http/envelope'

// Fields of a console request's JSON body or query, checked on the way in.

function field(source: unknown, name: string): unknown {
  return typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined
}

/** A text field, trimmed; '' when absent; refused when longer than `max`. */
export function text(source: unknown, name: string, max: number): string {
  const value = field(source, name)
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' && typeof value !== 'number') throw new AppError(`${name} 格式错误`, 1, 400)
  const s = String(value).trim()
  if (s.length > max) throw new AppError(`${name} 过长`, 1, 400)
  return s
}

/** A whole number field within [min, max]; undefined when absent or empty. */
export function optionalWhole(source: unknown, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number | undefined {
  const value = field(source, name)
  if (value === undefined || value === null || value === '') return undefined
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value.trim()) ? Number(value) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new AppError(`${name} 格式错误`, 1, 400)
  return n
}

export function whole(source: unknown, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const n = optionalWhole(source, name, min, max)
  if (n === undefined) throw new AppError(`缺少 ${name}`, 1, 400)
  return n
}

/** A yes/no field (true/false, 1/0); undefined when absent. */
export function optionalFlag(source: unknown, name: string): boolean | undefined {
  const value = field(source, name)
  if (value === undefined || value === null || value === '') return undefined
  if (value === true || value === 1 || value === '1' || value === 'true') return true
  if (value === false || value === 0 || value === '0' || value === 'false') return false
  throw new AppError(`${name} 格式错误`, 1, 400)
}
