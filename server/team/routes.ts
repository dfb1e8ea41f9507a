/*
 * Answers the member's team screen, level lists, rebate setting, invitation poster and invitation
 * figures, reading through `rules` and wrapping each result with `done`. `routes` registers the
 * handlers, which take the member from `user` rather than from a request field, so the tree they
 * walk starts at the caller. `teamFigures` records new activations before it counts, and the
 * exported area also hands that same step to the jobs.
 */
import type { Api } from '../http'
import { done } from '../http'
import type { Area } from '../area'
import { yuan } from '../money'
import { levelCounts, makeAgent, publicOrigin, qrPicture, registrationLink, syncActivations, teamFigures, teamLevel } from './rules'

/**
 * `levelCounts` fills its array by level, so `c[1]` is the direct invitations and index 0 is not
 * read. With 12 members in a single chain, `c[1]` to `c[9]` are 1 and `c[10]` is 3.
 */
function routes(api: Api) {
  api.get('team', async ({ ctx, user }) => {
    const f = await teamFigures(ctx, user.id)
    const c = await levelCounts(ctx, user.id)
    return done(
      {
        re_num: f.direct,
        team_num: f.team,
        // The same activated members as the me tab's "激活会员": the whole team's, like the totals beside it.
        re_user_num: f.teamActivated,
        team_user_num: yuan(user.share_income),
        one_user_num: c[1],
        tow_user_num: c[2],
        three_user_num: c[3],
        four_user_num: c[4],
        five_user_num: c[5],
        six_user_num: c[6],
        seven_user_num: c[7],
        eight_user_num: c[8],
        nine_user_num: c[9],
        ten_user_num: c[10],
      },
      '获取成功',
    )
  })

  api.get('team_info', async ({ ctx, fields, user }) => done(await teamLevel(ctx, user.id, fields.type), '获取成功'))

  api.post('setTeam', async ({ ctx, fields, user }) => {
    await makeAgent(ctx, user, fields)
    return done(null, '设置成功')
  })

  api.get('share', async ({ ctx, user }) => {
    const origin = publicOrigin(ctx)
    const picture = await qrPicture(ctx, registrationLink(origin, user.share_code))
    return done({ img_url: `${origin}${picture}`, share_code: user.share_code, url: registrationLink(origin, user.share_code) }, '获取成功')
  })

  api.get('index_user', async ({ ctx, user }) => {
    const f = await teamFigures(ctx, user.id)
    return done(
      {
        info: {
          re_num: f.direct,
          today_re_num: f.directToday,
          team_num: f.team,
          today_team_num: f.teamToday,
          apply_user_num: f.teamActivated,
          today_apply_num: f.teamActivatedToday,
        },
      },
      '获取成功',
    )
  })
}

/** The team: the invitation tree, its figures, agents and the invitation poster. */
export const team: Area = { routes, jobs: [(ctx) => syncActivations(ctx)] }
