/*
 * Checks how the shop's secrets are sealed into the shop_secret table, and how the key that seals
 * them is made, read and refused. Each test gets a new temporary folder and in-memory database
 * through the shared `dir` and `db`, so neither key files nor rows carry over. The first group
 * passes random keys straight to the database functions; the second works through key files alone.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db'
import { PasswordKey } from './keys'
import { secretsKey, sharedSecret, shopSecrets } from './secrets'

let dir: string
let db: Db
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-secrets-'))
  db = await openDatabase(':memory:')
})
afterEach(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The column as it lies in the table, not unsealed; joined so that one check looks through every
 * row.
 */
const stored = async () => (await db.selectFrom('shop_secret').select(['name', 'value']).orderBy('name').execute()).map((r) => r.value).join('\n')

describe('the shop’s secrets in its database', () => {
  it('are stored sealed; the same key opens them again, another key refuses to start', async () => {
    const key = randomBytes(32)
    const first = await shopSecrets(db, dir, key)
    const text = await stored()
    expect(text).not.toContain('PRIVATE KEY')
    // Both secrets are base64 text before sealing, so a copy kept in clear would show in this
    // form.
    expect(text).not.toContain(first.paymentSecret.toString('base64'))
    expect(text).not.toContain(first.codeSecret.toString('base64'))

    const again = await shopSecrets(db, dir, key)
    expect([again.passwordKey.modulus, again.paymentSecret, again.codeSecret]).toEqual([first.passwordKey.modulus, first.paymentSecret, first.codeSecret])
    // The first value read already fails its GCM tag check under the wrong key, so no new secrets
    // are made in place of the old.
    await expect(shopSecrets(db, dir, randomBytes(32))).rejects.toThrow('同一数据库的每个实例须使用同一个密钥文件')
  })

  it('seals a value an older shop kept in clear, reading it unchanged', async () => {
    const pem = PasswordKey.generate().toPem()
    // Inserted directly, so the value lacks the `sealed:1:` prefix and counts as clear.
    await db.insertInto('shop_secret').values({ name: 'password_key', value: pem, created_at: 0 }).execute()
    const key = randomBytes(32)
    expect(await sharedSecret(db, key, 'password_key', () => 'unused')).toBe(pem)
    expect(await stored()).not.toContain('PRIVATE KEY')
    // The first read sealed the row, so this one goes through unsealing.
    expect(await sharedSecret(db, key, 'password_key', () => 'unused')).toBe(pem)
  })

  it('binds each sealed value to its name: one moved under another name does not open', async () => {
    const key = randomBytes(32)
    await sharedSecret(db, key, 'code_secret', () => 'abc')
    const { value } = await db.selectFrom('shop_secret').select('value').where('name', '=', 'code_secret').executeTakeFirstOrThrow()
    // The sealed text is copied unchanged and the key is right: only the name bound in as
    // additional data differs.
    await db.insertInto('shop_secret').values({ name: 'payment_secret', value, created_at: 0 }).execute()
    await expect(sharedSecret(db, key, 'payment_secret', () => 'unused')).rejects.toThrow('SECRETS_KEY_FILE')
  })
})

describe('the sealing key', () => {
  it('is made once in the data folder, owner-only, and read back the same', () => {
    const key = secretsKey(dir)
    expect(key).toHaveLength(32)
    // The mask drops the file type bits that `mode` also holds.
    expect(statSync(join(dir, 'secrets.key')).mode & 0o777).toBe(0o600)
    expect(secretsKey(dir)).toEqual(key)
  })

  // The files are given as functions because this table is built before `beforeEach` has set
  // `dir`.
  it.each([
    ['a named file that is not there', () => 'missing.key', '不存在或不可读'],
    ['a file others can read', () => loose(randomBytes(32).toString('base64')), '须仅所有者可读写'],
    ['a file of the wrong length', () => owned(randomBytes(16).toString('base64')), '须为 32 字节的 base64'],
  ])('refuses %s, naming the setting', (_case, file, words) => {
    expect(() => secretsKey(dir, file())).toThrow(words)
  })

  it('takes a named file, relative to the data folder or absolute', () => {
    const text = randomBytes(32).toString('base64')
    const name = owned(text)
    expect(secretsKey(dir, name).toString('base64')).toBe(text)
    // The data folder does not exist, so this passes only if an absolute name ignores it.
    expect(secretsKey('/nowhere', join(dir, name)).toString('base64')).toBe(readFileSync(join(dir, name), 'utf8').trim())
  })
})

function owned(text: string): string {
  writeFileSync(join(dir, 'given.key'), text, { mode: 0o600 })
  return 'given.key'
}

function loose(text: string): string {
  writeFileSync(join(dir, 'loose.key'), text)
  // Set apart from the write, since the umask can narrow a mode given at creation; 0o644 & 0o077
  // leaves 0o044, which is refused.
  chmodSync(join(dir, 'loose.key'), 0o644)
  return 'loose.key'
}
