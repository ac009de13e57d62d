import { constants, createPrivateKey, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto'
import { AppError } from '../http/envelope'

const BLOCK_BYTES = 128

function hexOf(base64url: string): string {
  return Buffer.from(base64url, 'base64url')
    .toString('hex')
    .replace(/^0+(?=.)/, '')
}

/**
 * The RSA key the phone encrypts passwords with. The phone's cipher is raw RSA
 * over 126-character chunks, the first character in the lowest byte.
 */
export class PasswordKey {
  readonly exponent: string
  readonly modulus: string

  constructor(private readonly key: KeyObject) {
    const jwk = key.export({ format: 'jwk' })
    if (!jwk.n || !jwk.e) throw new Error('not an RSA key')
    this.exponent = hexOf(jwk.e)
    this.modulus = hexOf(jwk.n)
    if (Buffer.from(jwk.n, 'base64url').length !== BLOCK_BYTES) throw new Error('password key must be 1024 bits')
  }

  static generate(): PasswordKey {
    // read back from PEM: the key generation's job shares the key object it makes, and when the job is
    // collected while that key's fields are read out (the export above), Node deadlocks on the key's lock
    const { privateKey } = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicExponent: 0x10001,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    })
    return PasswordKey.fromPem(privateKey)
  }

  static fromPem(pem: string): PasswordKey {
    return new PasswordKey(createPrivateKey(pem))
  }

  /** The private key as PKCS#8 PEM, as the shop keeps it. */
  toPem(): string {
    return this.key.export({ format: 'pem', type: 'pkcs8' }).toString()
  }

  /** The password the ciphertext carries; refuses anything that is not one. */
  decrypt(ciphertext: string): string {
    const bad = new AppError('密码格式不正确，请刷新页面后重试')
    if (ciphertext === '') return ''
    const blocks = ciphertext.split(' ')
    if (blocks.length > 4) throw bad
    const chunkChars = BLOCK_BYTES - 2
    let text = ''
    for (const block of blocks) {
      if (!/^[0-9a-f]{1,256}$/i.test(block)) throw bad
      const bytes = Buffer.from(block.padStart(BLOCK_BYTES * 2, '0'), 'hex')
      let plain: Buffer
      try {
        plain = privateDecrypt({ key: this.key, padding: constants.RSA_NO_PADDING }, bytes)
      } catch {
        throw bad
      }
      // big-endian number; its lowest byte is the chunk's first character
      if (plain[0] !== 0 || plain[1] !== 0) throw bad
      for (let i = 0; i < chunkChars; i++) {
        const code = plain[BLOCK_BYTES - 1 - i]
        if (code > 127) throw bad
        text += String.fromCharCode(code)
      }
    }
    text = text.replace(/\0+$/, '')
    if (text.includes('\0')) throw bad
    try {
      return decodeURIComponent(text)
    } catch {
      throw bad
    }
  }
}
