import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { existsSync, linkSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import type { Db } from '../db'
import { PasswordKey } from './keys'

// The shop's secrets live in its database, so that every server instance uses
// the same ones from its first start on, with nothing to hand out by hand: the
// first instance to start writes each one (insert-if-absent), any other that
// starts beside it reads what won. A restart keeps them, and pending codes with
// them. Shops from before kept the password key and the payment secret in the
// data folder: those files are taken over as the first values.
//
// They are stored sealed (AES-256-GCM, the secret's name bound in) under a key
// kept outside the database, so that a copy or backup of the database alone
// gives none of them away. Values stored in clear by an older shop are sealed
// the first time they are read.

export interface ShopSecrets {
  passwordKey: PasswordKey
  /** Signs the sandbox provider's order texts. */
  paymentSecret: Buffer
  /** Hashes the text-message codes kept until they are checked. */
  codeSecret: Buffer
}

export const SECRETS_KEY_FILE = 'secrets.key'
const SEALED = 'sealed:1:'
const KEY_BYTES = 32

/**
 * The key that seals the secrets: `file` (the SECRETS_KEY_FILE setting; a
 * relative name is in the data folder), else secrets.key in the data folder,
 * made there on the first start. Owner-only, like every key file of the shop.
 * Every instance on one database must be given the same file.
 */
export function secretsKey(dataDir: string, file?: string): Buffer {
  const path = file === undefined ? join(dataDir, SECRETS_KEY_FILE) : isAbsolute(file) ? file : join(dataDir, file)
  if (file === undefined && !existsSync(path)) makeKeyFile(path)
  let text: string
  try {
    if ((statSync(path).mode & 0o077) !== 0) throw new Error(`SECRETS_KEY_FILE（密钥文件 ${path} 须仅所有者可读写，请执行 chmod 600）`)
    text = readFileSync(path, 'utf8').trim()
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('SECRETS_KEY_FILE')) throw err
    throw new Error(`SECRETS_KEY_FILE（密钥文件 ${path} 不存在或不可读）`, { cause: err })
  }
  const key = Buffer.from(text, 'base64')
  if (key.length !== KEY_BYTES) throw new Error(`SECRETS_KEY_FILE（密钥文件 ${path} 须为 ${KEY_BYTES} 字节的 base64）`)
  return key
}

/** Written whole under another name, then linked into place: an instance starting beside this one reads all of it or none. */
function makeKeyFile(path: string): void {
  const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`
  writeFileSync(draft, `${randomBytes(KEY_BYTES).toString('base64')}\n`, { mode: 0o600, flag: 'wx' })
  try {
    linkSync(draft, path)
  } catch (err) {
    // another instance made it first: its key is the one
    if ((err as { code?: string }).code !== 'EEXIST') throw err
  } finally {
    unlinkSync(draft)
  }
}

function seal(key: Buffer, name: string, value: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', key, iv).setAAD(Buffer.from(name))
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()])
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')
}

function unseal(key: Buffer, name: string, stored: string): string {
  const bytes = Buffer.from(stored.slice(SEALED.length), 'base64')
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12)).setAAD(Buffer.from(name))
    decipher.setAuthTag(bytes.subarray(12, 28))
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8')
  } catch {
    throw new Error('SECRETS_KEY_FILE（该密钥打不开数据库中已存的密钥：同一数据库的每个实例须使用同一个密钥文件）')
  }
}

/** The secret named, written from `first()` when the shop has none yet; every caller gets the one stored. */
export async function sharedSecret(db: Db, key: Buffer, name: string, first: () => string, now = Date.now()): Promise<string> {
  const read = () => db.selectFrom('shop_secret').select('value').where('name', '=', name).executeTakeFirst()
  let stored = await read()
  if (!stored) {
    await db
      .insertInto('shop_secret')
      .values({ name, value: seal(key, name, first()), created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    stored = await read()
  }
  if (!stored) throw new Error(`the shop's secret ${name} could not be kept`)
  if (stored.value.startsWith(SEALED)) return unseal(key, name, stored.value)
  // kept in clear by an older shop: sealed now (once, whichever instance comes first)
  await db
    .updateTable('shop_secret')
    .set({ value: seal(key, name, stored.value) })
    .where('name', '=', name)
    .where('value', '=', stored.value)
    .execute()
  return stored.value
}

function fileIn(dir: string, name: string): string | undefined {
  const file = join(dir, name)
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined
}

const randomText = () => randomBytes(32).toString('base64')

/** Loads (or makes, once per shop) the shop's secrets, sealed under `key`. */
export async function shopSecrets(db: Db, dataDir: string, key: Buffer): Promise<ShopSecrets> {
  const pem = await sharedSecret(db, key, 'password_key', () => fileIn(dataDir, 'password-key.pem') ?? PasswordKey.generate().toPem())
  const payment = await sharedSecret(db, key, 'payment_secret', () => fileIn(dataDir, 'payment-secret') ?? randomText())
  const code = await sharedSecret(db, key, 'code_secret', randomText)
  return { passwordKey: PasswordKey.fromPem(pem), paymentSecret: Buffer.from(payment, 'base64'), codeSecret: Buffer.from(code, 'base64') }
}
