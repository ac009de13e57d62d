import { fenOfYuan } from '../services/format'
import { AppError } from './envelope'
import { Fields } from './input'

// What the console's JSON bodies carry beyond Fields' scalars: yuan typed by
// an operator, yes/no switches and lists of records.

/** Yuan as typed, as whole fen, at least `min` fen. */
export function fenField(f: Fields, name: string, label: string, min = 0): number {
  const text = f.text(name, { label, max: 16, required: true })
  const fen = fenOfYuan(text)
  if (fen === undefined) throw new AppError(`${label}须为金额，最多两位小数`)
  if (fen < min) throw new AppError(min > 0 ? `${label}须大于0` : `${label}不能为负数`)
  return fen
}

/** 0 or 1; `fallback` when absent. */
export function flagField(f: Fields, name: string, label: string, fallback: number): number {
  return f.int(name, { label, min: 0, max: 1, fallback })
}

/** The list in field `name` (at most `max` entries); an absent one is empty. */
export function listField(source: unknown, name: string, label: string, max: number): unknown[] {
  const value = source !== null && typeof source === 'object' ? (source as Record<string, unknown>)[name] : undefined
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new AppError(`${label}格式不正确`)
  if (value.length > max) throw new AppError(`${label}不能超过${max}个`)
  return value
}

/** An optional record id: undefined when absent or empty. */
export function optionalId(f: Fields, name: string, label: string): number | undefined {
  return f.optionalInt(name, { label, min: 1, max: 2 ** 31 - 1 })
}
