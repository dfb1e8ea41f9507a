import { createHmac, randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto'

/** Password hashing with scrypt: "scrypt$<salt hex>$<hash hex>". */
export function hashPassword(password: string): string {
  const salt = randomBytes(16)
  const hash = scryptSync(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = (stored ?? '').split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return timingSafeEqual(actual, expected)
}

/** A new login token: random, sent to the member once, stored only as its hash. */
export function newToken(): string {
  return randomBytes(24).toString('base64url')
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function keyedHash(value: string, key: string): string {
  return createHmac('sha256', key).update(value).digest('hex')
}

/** Random decimal digits, e.g. SMS codes. */
export function randomDigits(count: number): string {
  let out = ''
  while (out.length < count) {
    const byte = randomBytes(1)[0]
    if (byte < 250) out += String(byte % 10)
  }
  return out
}
