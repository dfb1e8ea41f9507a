/** One piece of a guide line: figures (written in braces in the line) stand out. */
export interface Piece {
  text: string
  figure: boolean
}

/** Splits "签到奖励{0.5}鹿币" into plain and figure pieces; an unclosed brace stays plain text. */
export function pieces(line: string): Piece[] {
  const out: Piece[] = []
  const pattern = /\{([^{}]*)\}/g
  let at = 0
  for (let m = pattern.exec(line); m; m = pattern.exec(line)) {
    if (m.index > at) out.push({ text: line.slice(at, m.index), figure: false })
    if (m[1]) out.push({ text: m[1], figure: true })
    at = m.index + m[0].length
  }
  if (at < line.length) out.push({ text: line.slice(at), figure: false })
  return out
}

export const SECTIONS: { heading: string; lines: string[] }[] = [
  {
    heading: '注册奖励',
    lines: [
      '每日签到可领取{0.5}鹿币，连续签到{7}天额外奖励{5}鹿币',
      '邀请{1}位好友注册成功，即可获得新人礼包一份',
      '邀请{3}位有效会员（完成实名并激活），获得{1}次幸运抽奖机会',
    ],
  },
  {
    heading: '静态收益',
    lines: [
      '例：买入藏品后自动挂单，到期本金与收益一并返还',
      '本金{100}元，期限{3}天，收益{1.5}元，到期返还{101.5}元',
      '本金{100}元，期限{30}天，收益{18}元，到期返还{118}元',
      '本金{100}元，期限{90}天，收益{63}元，到期返还{163}元',
    ],
  },
  {
    heading: '团队奖励',
    lines: ['直推{1}人，可获一级团队收益的{5%}', '直推{5}人，可获二级团队收益的{3%}', '直推{10}人，可获三级团队收益的{1%}'],
  },
]
