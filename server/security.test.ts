import { describe, expect, it, vi } from 'vitest'

const scrypt = vi.hoisted(() => ({ calls: 0 }))
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return {
    ...crypto,
    scrypt: (...args: Parameters<typeof crypto.scrypt>) => {
      scrypt.calls++
      return crypto.scrypt(...args)
    },
  }
})

const { hashPassword, hashPasswordAsync, verifyPassword, verifyPasswordAsync, HASH_CONCURRENCY } = await import('./security')
const { Semaphore } = await import('./semaphore')

describe('password hashes off the event loop', () => {
  it('agree with the stored form both ways', async () => {
    const stored = await hashPasswordAsync('secret-pass1')
    expect(verifyPassword('secret-pass1', stored)).toBe(true)
    expect(await verifyPasswordAsync('secret-pass1', hashPassword('secret-pass1'))).toBe(true)
    expect(await verifyPasswordAsync('secret-pass2', stored)).toBe(false)
  })

  it.each([
    ['no stored hash (an unknown number)', undefined],
    ['an empty one (no payment password)', ''],
    ['one of another form', 'md5$abc'],
  ])('still compute a hash for %s, and refuse', async (_case, stored) => {
    const before = scrypt.calls
    expect(await verifyPasswordAsync('anything', stored)).toBe(false)
    expect(scrypt.calls).toBe(before + 1)
  })

  it('run a few at a time', async () => {
    const slots = new Semaphore(2)
    let running = 0
    let most = 0
    const task = async () => {
      running++
      most = Math.max(most, running)
      await new Promise((r) => setTimeout(r, 5))
      running--
    }
    await Promise.all(Array.from({ length: 8 }, () => slots.run(task)))
    expect(most).toBe(2)
    expect(slots.load).toEqual({ running: 0, waiting: 0 })
    expect(HASH_CONCURRENCY).toBeGreaterThan(0)
  })

  it('give the slot on when a task fails', async () => {
    const slots = new Semaphore(1)
    await expect(slots.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    expect(await slots.run(async () => 'next')).toBe('next')
  })
})
