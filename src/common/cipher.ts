// Passwords leave the phone only as raw RSA over their URL-encoded text, in the
// block format the shop server decrypts. No padding: the same password under the
// same key always gives the same ciphertext.

export interface KeySource {
  exponent: string
  modulus: string
}

function readHex(hex: string): bigint {
  const clean = hex.trim()
  if (!/^[0-9a-fA-F]+$/.test(clean)) throw new Error('not a hexadecimal key')
  return BigInt('0x' + clean)
}

/** Index of the highest non-zero 16-bit digit (0 for numbers below 2^16). */
function highDigit(x: bigint): number {
  let h = 0
  while (x >> BigInt(16 * (h + 1)) > 0n) h++
  return h
}

function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n
  let b = base % mod
  let e = exp
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod
    e >>= 1n
    if (e > 0n) b = (b * b) % mod
  }
  return result
}

/** Replaces lone surrogates so that URL encoding cannot throw. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD')
}

const HEX_BYTE = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'))

export class PasswordCipher {
  readonly e: bigint
  readonly n: bigint
  /** Characters per block: twice the index of the modulus's highest 16-bit digit. */
  readonly chunkSize: number

  constructor(key: KeySource) {
    this.e = readHex(key.exponent)
    this.n = readHex(key.modulus)
    if (this.n < 0x10000n) throw new Error('modulus too small')
    if (this.n >> 1024n > 0n) throw new Error('modulus larger than 1024 bits')
    this.chunkSize = 2 * highDigit(this.n)
  }

  encrypt(password: string): string {
    const encoded = encodeURIComponent(wellFormed(password))
    if (encoded === '') return ''
    const codes: number[] = []
    for (let i = 0; i < encoded.length; i++) codes.push(encoded.charCodeAt(i))
    while (codes.length % this.chunkSize !== 0) codes.push(0)
    const blocks: string[] = []
    for (let start = 0; start < codes.length; start += this.chunkSize) {
      // first character is the least significant byte
      let hexM = ''
      for (let i = start + this.chunkSize - 1; i >= start; i--) hexM += HEX_BYTE[codes[i]]
      const m = BigInt('0x' + hexM)
      const c = modPow(m, this.e, this.n)
      let hex = c.toString(16)
      hex = hex.padStart(Math.ceil(hex.length / 4) * 4, '0')
      blocks.push(hex)
    }
    return blocks.join(' ')
  }
}

/** Encrypts with a key pair as the LoginData carries it. */
export function encryptPassword(key: KeySource, password: string): string {
  return new PasswordCipher(key).encrypt(password)
}

// The sealed web-view address never leaves the phone; sealing only keeps it
// from standing in storage as a plain, editable address.
const SEAL_KEY = 'Velmora.webViewSrc'

function xorBytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length)
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ SEAL_KEY.charCodeAt(i % SEAL_KEY.length)
  return out
}

function toBase64(bytes: Uint8Array): string {
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return btoa(bin)
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export const AddressSeal = {
  des_encrypt(address: string): string {
    return toBase64(xorBytes(new TextEncoder().encode(address)))
  },
  /** The address, or '' when the text was not sealed by des_encrypt. */
  des_decrypt(sealed: string): string {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(xorBytes(fromBase64(sealed)))
    } catch {
      return ''
    }
  },
}
