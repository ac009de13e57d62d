import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

function derive(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** scrypt hashes, self-describing so that the cost can be raised later: scrypt$N$r$p$salt$hash. */
export class PasswordHasher {
  /** `cost` is scrypt's N; tests use a small one. */
  constructor(private readonly cost = 16384) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    const key = await derive(password, salt, 32, { N: this.cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 })
    return ['scrypt', this.cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
  }

  /** The work of a check without a stored hash, so that unknown accounts answer as slowly as known ones. */
  async burn(password: string): Promise<void> {
    await derive(password, Buffer.alloc(16), 32, { N: this.cost, r: 8, p: 1, maxmem: 64 * 1024 * 1024 })
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$')
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false
    const [N, r, p] = parts.slice(1, 4).map(Number)
    const salt = Buffer.from(parts[4], 'base64')
    const expected = Buffer.from(parts[5], 'base64')
    const key = await derive(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 })
    return timingSafeEqual(key, expected)
  }
}
