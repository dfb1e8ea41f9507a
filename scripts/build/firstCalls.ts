/**
 * The calls the screens that open most by their address send first, in the order they send them and with their
 * fields (the token aside): the home tab's as it loads (update offer, notice bar, banners, current notice) and
 * shows (member, order count), and the trading hall's list. The page starts them; the screen takes their replies.
 */
export function firstCalls(version: string): Record<string, [endpoint: string, fields: Record<string, string>][]> {
  return {
    'pages/indexs/index': [['isUpdata', { old: version }], ['indexNotice', { type: '1' }], ['indexImg', {}], ['indexNotice', {}], ['user_info', {}], ['orderNum', {}]],
    'pages/myDog/myDog': [['index_dogs', {}]],
  }
}
