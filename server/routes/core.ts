import type { Api } from '../http'
import { done, Refusal } from '../http'
import { findUserByPhone, userRecord } from '../users'
import { verifyPasswordAsync } from '../security'
import { openSession } from '../sessions'
import { attempt, failed, limitsOf, succeeded } from '../throttle'
import type { Ctx } from '../context'

/** Opens a session for the member (see sessions.ts). */
export function issueToken(ctx: Ctx, userId: number): string {
  return openSession(ctx, userId)
}

export default function coreRoutes(api: Api) {
  api.publicGet('login', async ({ fields, ctx, req }) => {
    const phone = (fields.user_name ?? '').trim()
    const password = fields.password ?? ''
    if (!phone || !password) throw new Refusal('请输入手机号和登录密码')
    // Tries are counted per number and per client address before the password is checked.
    const limits = limitsOf(ctx)
    attempt(ctx, limits.loginAddress, req.ip)
    try {
      attempt(ctx, limits.loginNumber, phone)
    } catch (error) {
      succeeded(ctx, limits.loginAddress, req.ip)
      throw error
    }
    const user = findUserByPhone(ctx, phone)
    // An unknown number costs a hash too, so the time of the answer does not tell who is a member.
    if (!(await verifyPasswordAsync(password, user?.password_hash)) || !user) {
      failed(ctx, limits.loginNumber, phone)
      failed(ctx, limits.loginAddress, req.ip)
      throw new Refusal('手机号或密码错误')
    }
    succeeded(ctx, limits.loginNumber, phone, true)
    succeeded(ctx, limits.loginAddress, req.ip)
    return done({ token: issueToken(ctx, user.id) }, '登录成功')
  })

  api.get('user_info', ({ user }) => done({ info: userRecord(user) }, '获取成功'))
}
