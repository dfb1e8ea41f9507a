/*
 * Pins down how the readers turn arbitrary values into the shapes of the contract, what the Sent
 * type demands of the service, and how readReply takes a reply's envelope apart. A reader is a
 * plain function of one value, so the tables call it directly and compare the result. The part
 * about Sent depends on the type checker as well as on the run, because its rejected samples are
 * errors of type only.
 */
import { describe, expect, it } from 'vitest'
import { asSent, code, id, list, maybe, nothing, num, optional, readReply, record, text, texts, when, yes, type Sent } from './decode'
import { endpoints } from './index'

/**
 * A list and a nullable record inside a record show how gaps are filled at depth: a missing list
 * becomes [], a missing inner record null, but an inner record that is present has its own fields
 * read, so n '3' becomes 3.
 */
const nested = record({ name: text, tags: list(text), inner: maybe(record({ n: num })) })

describe('the lenient readers', () => {
  // Unreadable input gives 0 from num but null from code, so a missing code stays distinct from a
  // real 0. An id keeps the type it came with: 15 and '15' are not unified.
  it.each([
    ['text', text, 'a', 'a'],
    ['text from a number', text, 12.5, '12.5'],
    ['text from zero', text, 0, '0'],
    ['text from null', text, null, ''],
    ['text from nothing', text, undefined, ''],
    ['text from an object', text, { a: 1 }, ''],
    ['text from a list', text, [1], ''],
    ['num', num, 7, 7],
    ['num from text', num, ' 42 ', 42],
    ['num from decimal text', num, '0.5', 0.5],
    ['num from a word', num, 'abc', 0],
    ['num from empty text', num, '', 0],
    ['num from infinity', num, Infinity, 0],
    ['num from null', num, null, 0],
    ['code', code, 1, 1],
    ['code from text', code, '0', 0],
    ['code from spaced text', code, ' 2 ', 2],
    ['code from empty text', code, '', null],
    ['code from a word', code, 'yes', null],
    ['code from nothing', code, undefined, null],
    ['code from true', code, true, null],
    ['id kept as a number', id, 15, 15],
    ['id kept as text', id, '15', '15'],
    ['id from null', id, null, ''],
    ['id from an object', id, {}, ''],
    ['list', list(num), ['1', 2, 'x'], [1, 2, 0]],
    ['list from an object', list(num), { 0: 1 }, []],
    ['list from text', list(text), 'a,b', []],
    ['list from null', list(text), null, []],
    ['record filling what is missing', nested, { name: 3 }, { name: '3', tags: [], inner: null }],
    ['record from null', nested, null, { name: '', tags: [], inner: null }],
    ['record from a list', nested, [1, 2], { name: '', tags: [], inner: null }],
    ['record keeping what the contract does not name', record({ a: text }), { a: 1, extra: true }, { a: '1', extra: true }],
    ['nested record', nested, { inner: { n: '3' } }, { name: '', tags: [], inner: { n: 3 } }],
    ['maybe from an empty text', maybe(record({ a: text })), '', null],
    ['maybe from a record', maybe(record({ a: text })), { a: null }, { a: '' }],
    ['nothing', nothing, { a: 1 }, null],
    ['when', when, 1767225600000, 1767225600000],
    ['when from text', when, '1767225600000', 1767225600000],
    ['when from null', when, null, null],
    ['when from empty text', when, '', null],
    ['when from a word', when, 'soon', null],
    ['yes', yes, true, true],
    ['yes from 1', yes, 1, true],
    ['yes from "1"', yes, '1', true],
    ['yes from 0', yes, 0, false],
    ['yes from "true"', yes, 'true', false],
    ['yes from nothing', yes, undefined, false],
    ['texts keeping only texts', texts, { a: '一', b: 2, c: null }, { a: '一' }],
    ['texts from a list', texts, ['一'], {}],
    ['as sent', asSent, { status: 2 }, { status: 2 }],
    ['as sent from nothing', asSent, undefined, null],
  ])('%s', (_case, read, value, expected) => {
    // The rows mix readers of different result types, so the cast reduces them to one callable
    // signature.
    expect((read as (v: unknown) => unknown)(value)).toEqual(expected)
  })

  it('never throws, whatever arrives', () => {
    // The symbol is the harshest value here: Number() and template strings both throw a TypeError
    // on it, so a reader has to check the type before converting.
    const odd = [null, undefined, '', 'x', 0, NaN, true, [], [null], {}, { list: 'x' }, () => 1, Symbol('s')]
    for (const [name, endpoint] of Object.entries(endpoints)) {
      // The call sits in an arrow function so that expect can catch a throw; the endpoint's name
      // labels the failure.
      for (const value of odd) expect(() => endpoint.data(value), name).not.toThrow()
    }
  })
})

describe('what the service must send', () => {
  it('names every field as required but those marked optional', () => {
    const prize = record({ name: text, image: optional(text), list: list(record({ n: num })) })
    const full: Sent<typeof prize> = { name: 'a', image: 'b', list: [{ n: 1 }] }
    const without: Sent<typeof prize> = { name: 'a', list: [] }
    // @ts-expect-error a required field left out fails the type check
    const missing: Sent<typeof prize> = { image: 'b', list: [] }
    // @ts-expect-error so does a list entry of the wrong shape
    const wrong: Sent<typeof prize> = { name: 'a', list: [{ m: 1 }] }
    // The directives silence only the compiler, so both rejected samples still run and read
    // leniently, their images giving 'b' and ''. If Sent ever accepted one, its unused directive
    // would itself become a type error.
    expect([full, without, missing, wrong].map((sent) => prize(sent).image)).toEqual(['b', '', 'b', ''])
  })
})

describe('the envelope of a reply', () => {
  // Data is read whatever the code says: the row without a code is not ok, yet still yields 'v'.
  // An unreadable code becomes 0 here, not null.
  it.each([
    ['a success', { code: 1, msg: 'ok', data: { a: 1 } }, { code: 1, ok: true, msg: 'ok', data: { a: '1' } }],
    ['a code sent as text', { code: '1', msg: 'ok' }, { code: 1, ok: true, msg: 'ok', data: { a: '' } }],
    ['another code', { code: 0, msg: null, data: null }, { code: 0, ok: false, msg: '', data: { a: '' } }],
    ['an unreadable code', { code: 'x', msg: 5 }, { code: 0, ok: false, msg: '5', data: { a: '' } }],
    ['no code at all', { data: { a: 'v' } }, { code: 0, ok: false, msg: '', data: { a: 'v' } }],
  ])('reads %s', (_case, body, expected) => {
    expect(readReply(body, record({ a: text }))).toEqual(expected)
  })

  // The list matters because typeof also calls an array an object.
  it.each([null, 'text', 3, [1]])('has no envelope for a body %j', (body) => {
    expect(readReply(body, text)).toBeNull()
  })
})
