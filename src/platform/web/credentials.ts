/*
 * Stores one sealed password per login name and hands it back in plain text. Each public call
 * first awaits the shared open step, which yields the database together with the key, or null
 * where the store can't be used. Saving encrypts and then writes; reading fetches the record and
 * decrypts it with the IV kept beside the ciphertext. Reading and removing put up with a missing
 * store, while saving throws.
 */
import type { CredentialStore } from '@/common/platform'

// Remembered passwords: AES-GCM ciphertexts in IndexedDB under a key that was
// generated non-extractable and is kept there as a CryptoKey (structured clone),
// so script on the page can use it but never read it out.
const DB_NAME = 'velmora-credentials'
const KEYS = 'keys'
const SECRETS = 'secrets'
const MASTER = 'master'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1)
    req.onupgradeneeded = () => {
      // Neither store has a key path, so every write names its key: MASTER for the one CryptoKey,
      // the login name for a sealed password.
      req.result.createObjectStore(KEYS)
      req.result.createObjectStore(SECRETS)
    }
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export class WebCredentialStore implements CredentialStore {
  // the Web Crypto API exists only in a secure context (https, localhost)
  available(): boolean {
    return globalThis.isSecureContext === true && typeof indexedDB !== 'undefined' && !!globalThis.crypto?.subtle
  }

  private ready: Promise<{ db: IDBDatabase; key: CryptoKey } | null> | null = null

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey } | null> {
    // The promise is kept, not its result, so calls that overlap share one init and can't each
    // generate a key. A failure is kept as null too and isn't tried again by this instance.
    this.ready ??= this.init().catch((err: unknown) => {
      console.warn('credential store unavailable', err)
      return null
    })
    return this.ready
  }

  private async init(): Promise<{ db: IDBDatabase; key: CryptoKey } | null> {
    if (!this.available()) return null
    const db = await openDb()
    const stored = await promised<unknown>(db.transaction(KEYS).objectStore(KEYS).get(MASTER))
    if (stored instanceof CryptoKey) return { db, key: stored }
    // Generated before the write transaction opens: an IndexedDB transaction commits itself once
    // it has no pending request, so it wouldn't outlast this await.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    // add() fails if another tab stored its key first: then that one is the key
    try {
      await promised(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(key, MASTER))
      return { db, key }
    } catch {
      const winner = await promised<unknown>(db.transaction(KEYS).objectStore(KEYS).get(MASTER))
      return winner instanceof CryptoKey ? { db, key: winner } : null
    }
  }

  /**
   * Gives an empty string when there is no store, no record, or a record this key can't decrypt,
   * so callers have no error to handle.
   */
  async get(loginName: string): Promise<string> {
    const store = await this.open()
    if (!store) return ''
    try {
      const sealed = (await promised(store.db.transaction(SECRETS).objectStore(SECRETS).get(loginName))) as Sealed | undefined
      if (!sealed) return ''
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> }, store.key, sealed.data)
      return new TextDecoder().decode(plain)
    } catch {
      return ''
    }
  }

  async set(loginName: string, password: string): Promise<void> {
    const store = await this.open()
    if (!store) throw new Error('credential store unavailable')
    // A new IV for each save, even of the same password: AES-GCM loses its protection when an IV
    // repeats under one key.
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, store.key, new TextEncoder().encode(password))
    const sealed: Sealed = { iv, data }
    await promised(store.db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).put(sealed, loginName))
  }

  async remove(loginName: string): Promise<void> {
    const store = await this.open()
    if (!store) return
    await promised(store.db.transaction(SECRETS, 'readwrite').objectStore(SECRETS).delete(loginName))
  }
}
