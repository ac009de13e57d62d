// Pages hand records to the page they open as JSON text in its address parameters.

/** The record handed over as JSON text; null for none, a broken text, or anything but an object (a list included). */
export function handedRecord<T extends object = Record<string, unknown>>(text: string | undefined): Partial<T> | null {
  if (!text) return null
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : null
}
