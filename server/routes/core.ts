import type { Api } from '../http'
import { done, Refusal } from '../http'
import { findUserByPhone, userRecord } from '../users'
import { newToken, tokenHash, verifyPassword } from '../security'
import type { Ctx } from '../context'

/** Opens a session for the member: the token is given once and kept only as its hash. */
export function issueToken(ctx: Ctx, userId: number): string {
  const token = newToken()
  ctx.db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(tokenHash(token), userId, ctx.clock.now())
  return token
}

export default function coreRoutes(api: Api) {
  api.publicGet('login', ({ fields, ctx }) => {
    const phone = (fields.user_name ?? '').trim()
    const password = fields.password ?? ''
    if (!phone || !password) throw new Refusal('请输入手机号和登录密码')
    const user = findUserByPhone(ctx, phone)
    if (!user || !verifyPassword(password, user.password_hash)) throw new Refusal('手机号或密码错误')
    return done({ token: issueToken(ctx, user.id) }, '登录成功')
  })

  api.get('user_info', ({ user }) => done({ info: userRecord(user) }, '获取成功'))
}
