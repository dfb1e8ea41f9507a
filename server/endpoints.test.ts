import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoints, type EndpointName } from '../contract'
import { testService, type TestService } from './testing'

// A route line forgotten in an area's routes.ts fails no type check: the app would meet a 404 instead.
describe('the service', () => {
  let s: TestService
  beforeAll(async () => {
    s = await testService()
  })
  afterAll(() => s.close())

  it('answers every endpoint of the contract, with the method the contract names', () => {
    const names = Object.keys(endpoints) as EndpointName[]
    const missing = names.filter((name) => !s.app.hasRoute({ method: endpoints[name].method, url: `/apis/v1/${name}` }))
    expect(missing).toEqual([])
  })

  it('is seen to lack a route it does not have', () => {
    expect(s.app.hasRoute({ method: 'GET', url: '/apis/v1/register' })).toBe(false)
    expect(s.app.hasRoute({ method: 'POST', url: '/apis/v1/register' })).toBe(true)
  })
})
