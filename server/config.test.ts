/*
 * Checks how environment values become settings: proxy lists are parsed or refused, the connection
 * cap is worked out from plain numbers, and timeouts fall back to defaults.
 */
import { describe, expect, it } from 'vitest'
import { connectionCap, loadSettings, parseTrustProxy } from './config'

describe('TRUST_PROXY', () => {
  it.each([
    { value: undefined, trusted: [] },
    { value: '', trusted: [] },
    { value: '10.0.0.5', trusted: ['10.0.0.5'] },
    { value: ' 10.0.0.5, 10.1.0.0/16 ::1 fd00::/8 ', trusted: ['10.0.0.5', '10.1.0.0/16', '::1', 'fd00::/8'] },
    { value: 'loopback,uniquelocal', trusted: ['loopback', 'uniquelocal'] },
  ])('reads "$value" as the trusted proxies $trusted', ({ value, trusted }) => {
    expect(parseTrustProxy(value)).toEqual(trusted)
  })

  it.each(['balancer.internal', '10.0.0.256', '10.0.0.0/33', '::1/129', '10.0.0.0/8/1', '10.0.0.0/', '*', 'true'])('refuses "%s", naming it', (entry) => {
    // The bad entry follows a valid address, so the message has to name the one that failed.
    expect(() => loadSettings({ TRUST_PROXY: `10.0.0.5, ${entry}` })).toThrow(`TRUST_PROXY: "${entry}"`)
  })
})

describe('the connection cap', () => {
  it.each([
    { wanted: null, limit: 1024, held: 0, cap: 896 },
    // The listening handles (ACCEPT_PER_TURN) hold descriptors of their own.
    { wanted: null, limit: 1024, held: 128, cap: 768 },
    { wanted: 500, limit: 1024, held: 128, cap: 500 },
    { wanted: 5000, limit: 1024, held: 0, cap: 896 },
    { wanted: null, limit: 200, held: 0, cap: 100 },
    { wanted: null, limit: 300, held: 100, cap: 100 },
    { wanted: null, limit: 20, held: 0, cap: 16 },
    { wanted: null, limit: null, held: 128, cap: 10_000 },
    { wanted: 300, limit: null, held: 0, cap: 300 },
  ])('is $cap for MAX_CONNECTIONS $wanted at a descriptor limit of $limit with $held held', ({ wanted, limit, held, cap }) => {
    // With limit 1024 and 128 held, 896 are free; that is above 256, so 128 are kept back: 768.
    // With 300 and 100 held, the 200 free are halved.
    expect(connectionCap(wanted, limit, held)).toBe(cap)
  })

  it('reads its timeouts from the environment, with defaults', () => {
    // "soon" is no whole number, so `requestMs` falls back. The cap stays 64 where the machine's
    // descriptor limit is unknown or at least 256: (256 - 128) / 2 = 64.
    expect(loadSettings({ KEEP_ALIVE_TIMEOUT_MS: '4000', HEADERS_TIMEOUT_MS: '2500', REQUEST_TIMEOUT_MS: 'soon', MAX_CONNECTIONS: '64' }).connections).toEqual({
      keepAliveMs: 4000,
      headersMs: 2500,
      requestMs: 120_000,
      maxConnections: 64,
    })
  })
})
