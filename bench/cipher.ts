// Cipher speed: our password encryption against Node's native RSA on the same
// blocks, under one fresh 1024-bit key, in one run. Prints the ratios.
import { constants, publicEncrypt } from 'node:crypto'
import { PasswordCipher } from '../src/common/cipher'
import { makeTestKeys } from '../src/testing/keys'

const keys = makeTestKeys()
const cipher = new PasswordCipher(keys)

/**
 * encodeURIComponent leaves only ASCII, so latin1 gives one byte per character. Each chunk becomes
 * one hex block, and an empty password gives an empty string.
 */
function nativeEncrypt(password: string): string {
  const encoded = Buffer.from(encodeURIComponent(password), 'latin1')
  const out: string[] = []
  for (let start = 0; start < encoded.length; start += cipher.chunkSize) {
    const chunk = Buffer.alloc(cipher.chunkSize)
    encoded.copy(chunk, 0, start, Math.min(start + cipher.chunkSize, encoded.length))
    // RSA_NO_PADDING wants exactly the key's length, 1024 / 8 = 128 bytes, so zeros fill the
    // front. The reversal puts the first character in the lowest byte: 123456 ends the block as
    // 654321, with a short chunk's zeros above it.
    const block = Buffer.concat([Buffer.alloc(128 - cipher.chunkSize), chunk.reverse()])
    out.push(publicEncrypt({ key: keys.privateKey, padding: constants.RSA_NO_PADDING }, block).toString('hex'))
  }
  return out.join(' ')
}

function opsPerSecond(run: () => void, ms = 1000): number {
  for (let i = 0; i < 200; i++) run()
  let n = 0
  const start = performance.now()
  while (performance.now() - start < ms) {
    for (let i = 0; i < 50; i++) run()
    n += 50
  }
  // Divides by the time really spent, because the last batch of 50 overruns the limit: 5000 runs
  // in 1010 ms give 4950.
  return (n * 1000) / (performance.now() - start)
}

for (const [label, password] of [
  ['6-digit trade password', '123456'],
  ['130-character password', 'x'.repeat(130)],
] as const) {
  const ours = opsPerSecond(() => cipher.encrypt(password))
  const native = opsPerSecond(() => nativeEncrypt(password))
  const ratio = native / ours
  console.log(`${label}: ours ${ours.toFixed(0)} ops/s, native ${native.toFixed(0)} ops/s, native/ours ${ratio.toFixed(2)}x (goal ≤ 3x)`)
}
