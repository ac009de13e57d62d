import { randomBytes } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db'
import { PasswordKey } from './keys'

// The shop's secrets live in its database, so that every server instance uses
// the same ones from its first start on, with nothing to hand out by hand: the
// first instance to start writes each one (insert-if-absent), any other that
// starts beside it reads what won. A restart keeps them, and pending codes with
// them. Shops from before kept the password key and the payment secret in the
// data folder: those files are taken over as the first values.

export interface ShopSecrets {
  passwordKey: PasswordKey
  /** Signs the sandbox provider's order texts. */
  paymentSecret: Buffer
  /** Hashes the text-message codes kept until they are checked. */
  codeSecret: Buffer
}

/** The secret named, written from `first()` when the shop has none yet; every caller gets the one stored. */
export async function sharedSecret(db: Db, name: string, first: () => string, now = Date.now()): Promise<string> {
  const stored = await db.selectFrom('shop_secret').select('value').where('name', '=', name).executeTakeFirst()
  if (stored) return stored.value
  await db
    .insertInto('shop_secret')
    .values({ name, value: first(), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  const won = await db.selectFrom('shop_secret').select('value').where('name', '=', name).executeTakeFirstOrThrow()
  return won.value
}

function fileIn(dir: string, name: string): string | undefined {
  const file = join(dir, name)
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : undefined
}

const randomText = () => randomBytes(32).toString('base64')

/** Loads (or makes, once per shop) the shop's secrets. */
export async function shopSecrets(db: Db, dataDir: string): Promise<ShopSecrets> {
  const pem = await sharedSecret(db, 'password_key', () => fileIn(dataDir, 'password-key.pem') ?? PasswordKey.generate().toPem())
  const payment = await sharedSecret(db, 'payment_secret', () => fileIn(dataDir, 'payment-secret') ?? randomText())
  const code = await sharedSecret(db, 'code_secret', randomText)
  return { passwordKey: PasswordKey.fromPem(pem), paymentSecret: Buffer.from(payment, 'base64'), codeSecret: Buffer.from(code, 'base64') }
}
