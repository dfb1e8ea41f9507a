import type { Component } from 'vue'

/** The app's identity, window defaults, tab bar and the table of every screen it can open. */

export const appInfo = {
  name: '云织鹿',
  version: '1.1.5',
  versionCode: 115,
  entry: 'pages/indexs/index',
  /** App-wide network time-out for requests, sockets, uploads and downloads (the request client uses its own 6000 ms). */
  networkTimeout: 60000,
} as const

/** The one app-global value; the home screen sends it to the update check. */
export const globalData = { version: appInfo.version }

export const windowDefaults = {
  navigationBarTextStyle: 'white',
  navigationBarBackgroundColor: '#363647',
  navigationBarTitleText: '',
  backgroundColor: '#363647',
} as const

export interface TabItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabBar = {
  color: '#949595',
  selectedColor: '#20BE8C',
  backgroundColor: '#363647',
  borderTop: 'rgba(0,0,0,0.4)',
  height: 50,
  items: [
    { route: 'pages/indexs/index', text: '首页', icon: 'static/image/tabBar/1.png', selectedIcon: 'static/image/tabBar/11.png' },
    { route: 'pages/myDog/myDog', text: '交易', icon: 'static/image/tabBar/8.png', selectedIcon: 'static/image/tabBar/18.png' },
    { route: 'pages/rechargeInfo/rechargeInfo', text: '收藏', icon: 'static/image/tabBar/4.png', selectedIcon: 'static/image/tabBar/14.png' },
    { route: 'pages/user/user', text: '我的', icon: 'static/image/tabBar/9.png', selectedIcon: 'static/image/tabBar/19.png' },
  ] as TabItem[],
}

export interface RouteDef {
  route: string
  title: string
  /** One of the four tab-bar roots. */
  tab?: boolean
  /** The screen draws its own header: no navigation bar. */
  noBar?: boolean
  /** Navigation bar background when it differs from the default. */
  barColor?: string
  /** Query parameters the screen reads on load. */
  query?: string[]
  load: () => Promise<{ default: Component }>
}

export const routes: RouteDef[] = [
  { route: 'pages/indexs/index', title: '云织鹿', tab: true, load: () => import('./pages/indexs/index.vue') },
  { route: 'pages/register/register', title: '注册', noBar: true, query: ['share_code'], load: () => import('./pages/register/register.vue') },
  { route: 'pages/dome/dome', title: '案例', noBar: true, load: () => import('./pages/dome/dome.vue') },
  { route: 'pages/exchange/exchange', title: '创意出售', load: () => import('./pages/exchange/exchange.vue') },
  { route: 'pages/agreement/agreement', title: '用户服务协议', load: () => import('./pages/agreement/agreement.vue') },
  { route: 'pages/give/give', title: '转赠', load: () => import('./pages/give/give.vue') },
  { route: 'pages/matchInfo/matchInfo', title: '交易教程', load: () => import('./pages/matchInfo/matchInfo.vue') },
  { route: 'pages/recharge/recharge', title: '充值', load: () => import('./pages/recharge/recharge.vue') },
  { route: 'pages/novice/novice', title: '新手指引', noBar: true, load: () => import('./pages/novice/novice.vue') },
  { route: 'pages/orderInfo/index', title: '订单详情', query: ['id'], load: () => import('./pages/orderInfo/index.vue') },
  { route: 'pages/myOrder/myOrder', title: '我的订单', query: ['type'], load: () => import('./pages/myOrder/myOrder.vue') },
  { route: 'pages/log/log', title: '账单明细', query: ['type'], load: () => import('./pages/log/log.vue') },
  { route: 'pages/bradLog/index', title: '藏品明细', load: () => import('./pages/bradLog/index.vue') },
  { route: 'pages/book/book', title: '账单', barColor: '#57ACFD', load: () => import('./pages/book/book.vue') },
  { route: 'pages/coupon/coupon', title: '新人优惠', load: () => import('./pages/coupon/coupon.vue') },
  { route: 'pages/myTemb/index', title: '我的团队', load: () => import('./pages/myTemb/index.vue') },
  { route: 'pages/payOrder/index', title: '支付详情', barColor: '#0951C1', query: ['order_id'], load: () => import('./pages/payOrder/index.vue') },
  { route: 'pages/change/change', title: '转入资产', load: () => import('./pages/change/change.vue') },
  { route: 'pages/out/out', title: '转出资产', load: () => import('./pages/out/out.vue') },
  { route: 'pages/teamInfo/teamInfo', title: '团队信息', query: ['type'], load: () => import('./pages/teamInfo/teamInfo.vue') },
  { route: 'pages/rechargeInfo/rechargeInfo', title: '收藏', tab: true, load: () => import('./pages/rechargeInfo/rechargeInfo.vue') },
  { route: 'pages/loginPassWord/index', title: '修改登录密码', load: () => import('./pages/loginPassWord/index.vue') },
  { route: 'pages/hope/hope', title: '帮助中心', load: () => import('./pages/hope/hope.vue') },
  { route: 'pages/userID/userID', title: '实名认证', load: () => import('./pages/userID/userID.vue') },
  { route: 'pages/paly/paly', title: '关于我们', load: () => import('./pages/paly/paly.vue') },
  { route: 'pages/payPassWord/pay', title: '修改支付密码', load: () => import('./pages/payPassWord/pay.vue') },
  { route: 'pages/bindMoney/bind', title: '绑定钱包', load: () => import('./pages/bindMoney/bind.vue') },
  { route: 'pages/zhifubao/zhifubao', title: '支付宝绑定', load: () => import('./pages/zhifubao/zhifubao.vue') },
  { route: 'pages/wx/wx', title: '微信号绑定', load: () => import('./pages/wx/wx.vue') },
  { route: 'pages/almost/almost', title: '幸运转盘', noBar: true, load: () => import('./pages/almost/almost.vue') },
  { route: 'pages/invite/invite', title: '邀请好友', noBar: true, load: () => import('./pages/invite/invite.vue') },
  { route: 'pages/dog/dog', title: '精选', load: () => import('./pages/dog/dog.vue') },
  { route: 'pages/withdrawal/withdrawal', title: '提现', load: () => import('./pages/withdrawal/withdrawal.vue') },
  { route: 'pages/myDog/myDog', title: '交易', tab: true, load: () => import('./pages/myDog/myDog.vue') },
  { route: 'pages/addBank/addBank', title: '添加银行卡', query: ['id'], load: () => import('./pages/addBank/addBank.vue') },
  { route: 'pages/userInfo/userInfo', title: '安全设置', load: () => import('./pages/userInfo/userInfo.vue') },
  { route: 'pages/account/account', title: '银行卡管理', load: () => import('./pages/account/account.vue') },
  { route: 'pages/retrieve/retrieve', title: '忘记密码', noBar: true, load: () => import('./pages/retrieve/retrieve.vue') },
  { route: 'pages/user/user', title: '我的', tab: true, barColor: '#40404E', load: () => import('./pages/user/user.vue') },
  { route: 'pages/wordContent/wordContent', title: '客服反馈', barColor: '#363647', load: () => import('./pages/wordContent/wordContent.vue') },
  { route: 'pages/login/login', title: '登录', noBar: true, load: () => import('./pages/login/login.vue') },
]

const byRoute = new Map(routes.map((r) => [r.route, r]))

export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route)
}
