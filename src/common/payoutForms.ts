// Shared by the bank-card and Alipay-account forms.

/** The code button's text after the count while it runs. */
export const CODE_SUFFIX = '秒后再获取'

/** Reads the record handed over as JSON text; null for none or a broken one. */
export function recordParam<T extends object>(item: string | undefined): Partial<T> | null {
  if (!item) return null
  try {
    const value: unknown = JSON.parse(item)
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null
  } catch {
    return null
  }
}
