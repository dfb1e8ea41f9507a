/*
 * Checks the text of the Content-Security-Policy one directive at a time. The first test computes
 * a script's hash again from its exact text, line breaks included, and expects the policy to carry
 * it. The second checks that an outside service appears by its origin alone, without the path.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy, inlineScriptsOf } from './security'

/**
 * The space after the name keeps a longer directive name from matching.
 */
const directive = (policy: string, name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))

describe('the content policy of the built page', () => {
  it("lets the page's own inline scripts run by their hash, and no other inline script", () => {
    const page = `<head><script>\n  const a = 1\n</script><script type="module" crossorigin src="./assets/index.js"></script></head>`
    const scripts = inlineScriptsOf(page)
    expect(scripts).toEqual(['\n  const a = 1\n'])
    const hash = createHash('sha256').update('\n  const a = 1\n').digest('base64')
    expect(directive(contentSecurityPolicy(undefined, scripts), 'script-src')).toBe(`script-src 'self' 'sha256-${hash}'`)
    expect(directive(contentSecurityPolicy(undefined), 'script-src')).toBe("script-src 'self'")
  })

  it('names a service elsewhere for calls and pictures, and ignores an address that is not one', () => {
    const policy = contentSecurityPolicy('https://api.example.com/apis/v1/')
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' https://api.example.com")
    // This text does not parse as a URL, so the service is left out.
    expect(directive(contentSecurityPolicy('not an address'), 'connect-src')).toBe("connect-src 'self'")
    expect(directive(policy, 'object-src')).toBe("object-src 'none'")
    expect(directive(policy, 'base-uri')).toBe("base-uri 'none'")
  })
})
