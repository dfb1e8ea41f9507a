/*
 * Checks that two password entries pass only on an exact match, and that a toast appears only on a
 * mismatch.
 */
import { describe, expect, it } from 'vitest'
import { settle, toastText } from '@/test/screen'
import { sameTwice } from './passwordTwice'

describe('a new password typed twice', () => {
  it.each([
    ['secret12', 'secret12', true],
    ['', '', true],
    ['secret12', 'secret13', false],
    ['secret12', '', false],
    ['', 'secret12', false],
    ['Secret12', 'secret12', false],
    ['secret12', 'secret12 ', false],
    [' 123456', '123456', false],
  ])('%j and %j pass: %s, with the mismatch told only when they differ', async (password, again, same) => {
    expect(sameTwice(password, again)).toBe(same)
    // The toast is read only after this wait, so a message that appears late is still caught.
    await settle()
    expect(toastText()).toBe(same ? '' : '两次输入的密码不一致')
  })
})
