// Test keys: a 1024-bit RSA pair, with the public half as the LoginData carries it.
import { constants, createPrivateKey, createPublicKey, generateKeyPairSync, privateDecrypt, type KeyObject } from 'node:crypto'

export interface TestKeys {
  exponent: string
  modulus: string
  privateKey: KeyObject
  /** The LoginData of a shop that holds this pair. */
  loginData(imgPrefix?: string): { imgPrefix: string; exponent: string; modulus: string }
  /** The text the ciphertext carries, before its percent escapes are read. */
  plainText(ciphertext: string): string
  /** Decrypts a ciphertext the way the shop server does. */
  decrypt(ciphertext: string): string
}

export function makeTestKeys(): TestKeys {
  // read back from PEM: exporting a key object the generation's job still shares deadlocks Node if the job
  // is collected meanwhile (its destructor takes the key's lock, which the export holds)
  const pems = generateKeyPairSync('rsa', {
    modulusLength: 1024,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  const privateKey = createPrivateKey(pems.privateKey)
  const jwk = createPublicKey(pems.publicKey).export({ format: 'jwk' }) as { n: string; e: string }
  const hex = (b64: string) => Buffer.from(b64, 'base64url').toString('hex')
  const exponent = hex(jwk.e)
  const modulus = hex(jwk.n)
  const size = Buffer.from(jwk.n, 'base64url').length
  const plainText = (ciphertext: string): string => {
    if (ciphertext === '') return ''
    let text = ''
    for (const block of ciphertext.split(' ')) {
      const bytes = Buffer.from(block.padStart(size * 2, '0'), 'hex')
      const plain = privateDecrypt({ key: privateKey, padding: constants.RSA_NO_PADDING }, bytes)
      // the first character is the least significant byte; padding and the
      // block's unused high bytes read as NULs
      text += Buffer.from(plain).reverse().toString('latin1').replace(/\0+$/, '')
    }
    return text
  }
  return {
    exponent,
    modulus,
    privateKey,
    loginData: (imgPrefix = '') => ({ imgPrefix, exponent, modulus }),
    plainText,
    decrypt: (ciphertext) => decodeURIComponent(plainText(ciphertext)),
  }
}

let shared: TestKeys | null = null

/** The pair the headless tests share, made on first use (once per test file). */
export function testKeys(): TestKeys {
  shared ??= makeTestKeys()
  return shared
}
