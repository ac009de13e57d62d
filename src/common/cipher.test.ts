/*
 * Checks the password cipher against an independent RSA: `nativeBlocks` rebuilds the expected
 * ciphertext with Node's crypto, and the result must match hex for hex. The shared test key pair
 * then decrypts the same text back to the password, so both the wire format and the round trip are
 * pinned. The address seal is tested only against itself and one foreign text.
 */
import { describe, expect, it } from 'vitest'
import { constants, publicEncrypt } from 'node:crypto'
import { AddressSeal, PasswordCipher } from './cipher'
import { testKeys } from '../testing/keys'

const keys = testKeys()

/** Node's own RSA over the same chunks: each chunk little-endian into a 128-byte big-endian block. */
function nativeBlocks(password: string, chunkSize: number): string {
  const encoded = Buffer.from(encodeURIComponent(password), 'latin1')
  const blocks: string[] = []
  for (let start = 0; start < encoded.length; start += chunkSize) {
    // Zero-filled, so a short last chunk is padded; after the reversal those zeros are the high
    // bytes and leave the number unchanged.
    const chunk = Buffer.alloc(chunkSize)
    encoded.copy(chunk, 0, start, Math.min(start + chunkSize, encoded.length))
    // Without padding, the input must be exactly as long as the 128-byte modulus; the two leading
    // zero bytes also keep it below the modulus.
    const block = Buffer.concat([Buffer.alloc(128 - chunkSize), chunk.reverse()])
    const out = publicEncrypt({ key: keys.privateKey, padding: constants.RSA_NO_PADDING }, block).toString('hex')
    // Drops only whole groups of four zeros, since the cipher pads its hex to a multiple of four:
    // `00000abc` becomes `0abc`.
    blocks.push(out.replace(/^(0000)+/, ''))
  }
  return blocks.join(' ')
}

describe('PasswordCipher', () => {
  // The last column is the block count: 43 characters of nine escaped bytes make 387, which needs
  // four blocks of 126.
  it.each([
    ['six digits', '123456', 1],
    ['127 characters', 'a'.repeat(127), 2],
    ['a space', 'my pass', 1],
    ['Chinese', '密码Abc', 1],
    ['escapes that cross blocks', '中'.repeat(43), 4],
  ])('matches native RSA for %s', (_label, password, blocks) => {
    const cipher = new PasswordCipher(keys)
    expect(cipher.chunkSize).toBe(126)
    const text = cipher.encrypt(password)
    expect(text).toBe(nativeBlocks(password, 126))
    expect(text.split(' ')).toHaveLength(blocks)
    for (const block of text.split(' ')) {
      expect(block).toMatch(/^[0-9a-f]+$/)
      expect(block.length % 4).toBe(0)
      expect(block.length).toBeLessThanOrEqual(256)
    }
    expect(keys.decrypt(text)).toBe(password)
  })

  it.each([
    ['a b', 'a%20b'],
    ['中', '%E4%B8%AD'],
    ['a%20b', 'a%2520b'],
    ['Ab9-_.!~*()', 'Ab9-_.!~*()'],
  ])('writes %j as its percent escapes %j before encrypting', (password, sent) => {
    const text = new PasswordCipher(keys).encrypt(password)
    expect(keys.plainText(text)).toBe(sent)
    expect(keys.decrypt(text)).toBe(password)
  })

  it('gives the empty text for the empty password, and the same text every time', () => {
    const cipher = new PasswordCipher(keys)
    expect(cipher.encrypt('')).toBe('')
    expect(cipher.encrypt('123456')).toBe(cipher.encrypt('123456'))
  })

  it('reads a leading zero of the exponent and upper-case hex as the same key', () => {
    const plain = new PasswordCipher(keys).encrypt('123456')
    expect(new PasswordCipher({ exponent: '0' + keys.exponent, modulus: keys.modulus.toUpperCase() }).encrypt('123456')).toBe(plain)
  })
})

describe('AddressSeal', () => {
  it('unseals what it sealed, and gives nothing for a foreign text', () => {
    const address = 'https://kefu.velmora.test/chat?u=1&t=中文'
    const sealed = AddressSeal.des_encrypt(address)
    expect(sealed).not.toContain('kefu')
    expect(AddressSeal.des_decrypt(sealed)).toBe(address)
    // The `!` is not base64, so `atob` throws and the catch returns ''.
    expect(AddressSeal.des_decrypt('not sealed!')).toBe('')
  })
})
