import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual, hash } from 'node:crypto'
import { Semaphore } from './semaphore'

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

/**
 * Password hashes run on the thread pool, a few at a time (`HASH_CONCURRENCY`, default 4): the event loop stays
 * free for other calls, and a rush of logins queues here instead of taking every thread the files and
 * compression need too.
 */
export const HASH_CONCURRENCY = Math.max(1, Math.floor(Number(process.env.HASH_CONCURRENCY)) || 4)
const hashSlots = new Semaphore(HASH_CONCURRENCY)

function scryptAsync(password: string, salt: Buffer, length: number): Promise<Buffer> {
  return hashSlots.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, (error, key) => (error ? reject(error) : resolve(key)))
      }),
  )
}

/** `hashPassword` off the event loop. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scryptAsync(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${hash.toString('hex')}`
}

/** A hash of a password nobody knows: checking against it costs what checking a member's password costs. */
const DUMMY_HASH = `scrypt$${randomBytes(16).toString('hex')}$${randomBytes(32).toString('hex')}`

/**
 * `verifyPassword` off the event loop. With no stored hash (an unknown mobile number) a hash is still computed,
 * so the answer takes as long as for a member and does not tell who is one.
 */
export async function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  const known = typeof stored === 'string' && stored.startsWith('scrypt$')
  const [, saltHex, hashHex] = (known ? stored : DUMMY_HASH).split('$')
  const expected = Buffer.from(hashHex ?? '', 'hex')
  if (!saltHex || expected.length === 0) return false
  const actual = await scryptAsync(password, Buffer.from(saltHex, 'hex'), expected.length)
  return known && timingSafeEqual(actual, expected)
}

/** A new login token: random, sent to the member once, stored only as its hash. */
export function newToken(): string {
  return randomBytes(24).toString('base64url')
}

export function tokenHash(token: string): string {
  // Every call of a member hashes its token: the one-step hash, without a hash object to make and finish.
  return hash('sha256', token, 'hex')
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
