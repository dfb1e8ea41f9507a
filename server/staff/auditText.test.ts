/*
 * Table-driven checks of changeLines alone, with no service or database. Each row gives a before
 * state, an after state and the exact lines expected, so wording, line order and omitted keys are
 * all pinned.
 */
import { describe, expect, it } from 'vitest'
import { changeLines } from './auditText'
import { NOON } from '../testing'

describe('an audit entry’s change in a clerk’s words', () => {
  it.each([
    ['a credit', { balance: 50000, integral: 200 }, { balance: 550000, integral: 200 }, ['余额：500.00 元 → 5500.00 元']],
    ['a bar', { buy_banned: 0 }, { buy_banned: 1 }, ['禁止买入：否 → 是']],
    [
      'a settled complaint',
      { status: 2, pay_status: 1, complaint_user: 0, buyer_buy_banned: 0 },
      { status: 3, pay_status: 1, complaint_user: 2, buyer_buy_banned: 1 },
      ['状态：申诉中 → 申诉完成', '申诉结果：无 → 申诉成立（买方禁止买入）', '买方禁止买入：否 → 是'],
    ],
    ['a paid withdrawal', { id: 5, user_id: 1, status: 'pending', settled_at: null }, { id: 5, user_id: 1, status: 'paid', settled_at: NOON }, ['状态：待处理 → 已打款', '处理时间：无 → 2026-12-23 12:00:00']],
    ['a role change', { name: 'kefu', role: 'support' }, { name: 'kefu', role: 'finance' }, ['角色：客服 → 财务']],
    ['a new staff account', null, { name: 'kefu9', role: 'support', must_change: 1, disabled_at: null }, ['新增 名称：kefu9', '新增 角色：客服', '新增 须修改初始密码：是', '新增 停用时间：无']],
    ['a limit from PostgreSQL text', { money_approval_limit: '100000' }, { money_approval_limit: '50000' }, ['资金审批限额：1000.00 元 → 500.00 元']],
    ['nothing changed', { balance: 1 }, { balance: 1 }, []],
    ['internal keys only', { id: 1, token_hash: 'x' }, { id: 2, token_hash: 'y' }, []],
    ['nothing read', null, null, []],
  ])('%s', (_name, before, after, lines) => {
    // toEqual compares the whole array, so an extra line fails as much as a missing one. That is
    // how the rows with id, user_id or token_hash prove those keys stay out of the text.
    expect(changeLines(before, after)).toEqual(lines)
  })
})
