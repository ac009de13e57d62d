import type { StorageValue } from '@/common/platform'

// Other apps on the same origin share localStorage: our keys carry a prefix.
const PREFIX = 'velmora:'

/** The key-value store on localStorage, each value kept as JSON so it reads back with its type. */
export class WebStorage {
  constructor(private readonly store: Storage | null = safeLocalStorage()) {}

  get(key: string): StorageValue {
    const raw = this.store?.getItem(PREFIX + key)
    if (raw == null) return ''
    try {
      return JSON.parse(raw) as StorageValue
    } catch {
      return raw
    }
  }

  set(key: string, value: StorageValue): void {
    try {
      this.store?.setItem(PREFIX + key, JSON.stringify(value))
    } catch (err) {
      // quota or private mode: the value is lost, the page goes on
      console.warn('storage write failed', key, err)
    }
  }

  remove(key: string): void {
    this.store?.removeItem(PREFIX + key)
  }
}

function safeLocalStorage(): Storage | null {
  try {
    return window.localStorage
  } catch {
    return null
  }
}
