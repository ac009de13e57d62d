import { AppError } from './envelope'

// Every field a member sends passes through here: checked for type and size
// before any rule or query sees it. Messages name the field in Chinese.

type Raw = Record<string, unknown>

interface TextRule {
  label: string
  max: number
  min?: number
  required?: boolean
  pattern?: RegExp
  patternMessage?: string
}

interface IntRule {
  label: string
  min: number
  max: number
}

const MOBILE = /^1[3-9]\d{9}$/
// control characters other than ordinary line breaks
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

export class Fields {
  private readonly raw: Raw

  constructor(source: unknown) {
    this.raw = source !== null && typeof source === 'object' ? (source as Raw) : {}
  }

  private scalar(name: string, label: string): string | undefined {
    const value = this.raw[name]
    if (value === undefined || value === null) return undefined
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
    if (typeof value === 'boolean') return value ? '1' : '0'
    if (typeof value !== 'string') throw new AppError(`${label}格式不正确`)
    return value
  }

  /** Text of at most `max` characters, trimmed; '' when absent. */
  text(name: string, rule: TextRule): string {
    const value = (this.scalar(name, rule.label) ?? '').trim()
    if (value === '') {
      if (rule.required) throw new AppError(`请输入${rule.label}`)
      return ''
    }
    if ([...value].length > rule.max) throw new AppError(`${rule.label}不能超过${rule.max}个字符`)
    if (rule.min !== undefined && [...value].length < rule.min) throw new AppError(`${rule.label}不能少于${rule.min}个字符`)
    if (CONTROL.test(value)) throw new AppError(`${rule.label}含有无效字符`)
    if (rule.pattern && !rule.pattern.test(value)) throw new AppError(rule.patternMessage ?? `${rule.label}格式不正确`)
    return value
  }

  /** Raw text, not trimmed (ciphertexts); '' when absent. */
  opaque(name: string, label: string, max: number): string {
    const value = this.scalar(name, label) ?? ''
    if (value.length > max) throw new AppError(`${label}格式不正确`)
    return value
  }

  /** Whole number in [min, max]; undefined when absent or empty. */
  optionalInt(name: string, rule: IntRule): number | undefined {
    const value = (this.scalar(name, rule.label) ?? '').trim()
    if (value === '') return undefined
    if (!/^-?\d{1,15}$/.test(value)) throw new AppError(`${rule.label}格式不正确`)
    const n = Number(value)
    if (n < rule.min || n > rule.max) throw new AppError(`${rule.label}超出范围`)
    return n
  }

  int(name: string, rule: IntRule & { fallback?: number }): number {
    const n = this.optionalInt(name, rule)
    if (n !== undefined) return n
    if (rule.fallback !== undefined) return rule.fallback
    throw new AppError(`请输入${rule.label}`)
  }

  /** A record id: a positive whole number. */
  id(name: string, label = '编号'): number {
    return this.int(name, { label, min: 1, max: 2 ** 31 - 1 })
  }

  mobile(name: string, label = '手机号'): string {
    return this.text(name, { label, max: 11, required: true, pattern: MOBILE, patternMessage: '手机号格式错误' })
  }

  /** currentPage and pageSize with a cap; empty values read as the first page of `fallbackSize`. */
  page(maxSize = 50, fallbackSize = 10): { currentPage: number; pageSize: number; offset: number } {
    const currentPage = this.int('currentPage', { label: '页码', min: 1, max: 100000, fallback: 1 })
    const pageSize = this.int('pageSize', { label: '每页条数', min: 1, max: maxSize, fallback: fallbackSize })
    return { currentPage, pageSize, offset: (currentPage - 1) * pageSize }
  }
}

export function isMobile(text: string): boolean {
  return MOBILE.test(text)
}
