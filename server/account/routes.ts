/*
 * Binds the account calls (login, sign-up, SMS codes, passwords, identity check, logout) to the
 * rules in ./rules and wraps each result in `done` with the text the member reads. Most handlers
 * turn an absent field into an empty string, so the rule itself refuses it with its own message. A
 * refusal is thrown as a Refusal, not returned, so the `done` after an awaited rule is reached
 * only on success.
 */
import type { Api } from '../http'
import { done, Refusal } from '../http'
import type { Area } from '../area'
import { findUserByPhone, userRecord } from '../users'
import { changePassword, changePayPassword, logIn, logOut, mobileNumber, register, resetPassword, sendCode, verifyIdentity } from './rules'

function routes(api: Api) {
  api.publicGet('login', async ({ fields, ctx, req }) => done({ token: await logIn(ctx, (fields.user_name ?? '').trim(), fields.password ?? '', req.ip) }, '登录成功'))

  api.get('user_info', async ({ user }) => done({ info: userRecord(user) }, '获取成功'), { member: 'record' })

  api.publicPost('save_code', async ({ fields, ctx, req }) => {
    const phone = mobileNumber(fields)
    // `register` checks this again; asking here first spares an SMS and leaves the sending limits
    // in `sendCode` uncounted.
    if (await findUserByPhone(ctx, phone)) throw new Refusal('该手机号已注册，请直接登录')
    await sendCode(ctx, phone, 'register', req.ip)
    return done(null, '验证码已发送')
  })

  api.publicPost('register', async ({ fields, ctx, req }) => done({ token: await register(ctx, fields, req.ip) }, '注册成功'))

  api.publicGet('url', async ({ ctx }) => done({ url: ctx.settings.downloadUrl }, '获取成功'))

  api.publicPost('save_forget_code', async ({ fields, ctx, req }) => {
    const phone = mobileNumber(fields)
    if (!(await findUserByPhone(ctx, phone))) throw new Refusal('该手机号未注册')
    // The purpose keeps this code apart from a sign-up code when it is checked, but the one-minute
    // wait counts both: 20 seconds after a sign-up code this call is refused for another 40.
    await sendCode(ctx, phone, 'forget', req.ip)
    return done(null, '验证码已发送')
  })

  api.publicPost('forget', async ({ fields, ctx }) => {
    await resetPassword(ctx, fields)
    return done(null, '密码已重置，请使用新密码登录')
  })

  api.post('update_pass_word', async ({ fields, user, ctx }) => {
    // The token of this call goes along as `keepToken`, so the device that changes the password
    // stays logged in.
    await changePassword(ctx, user, fields.old_password ?? '', fields.password, fields.token)
    return done(null, '登录密码修改成功')
  })

  api.post('updata_pay_pass', async ({ fields, user, ctx }) => {
    // Without an earlier payment password the old one is not looked at.
    const hadOne = await changePayPassword(ctx, user, fields.old_password ?? '', fields.pay_password ?? '')
    return done(null, hadOne ? '支付密码修改成功' : '支付密码设置成功')
  })

  api.post('bind_info', async ({ fields, user, ctx }) => {
    await verifyIdentity(ctx, user, fields.idcard ?? '', fields.real_name ?? '')
    return done(null, '实名认证成功')
  })

  api.post('out_login', async ({ fields, ctx }) => {
    await logOut(ctx, fields.token ?? '')
    return done(null, '已退出登录')
  })
}

export const account: Area = { routes, jobs: [] }
