/*
 * Holds the fixed data that describes the app and answers one question about it: which screen
 * belongs to a route string. The route string ties the parts together, as appInfo.entry, the tab
 * bar items and the route table all use the same spelling. The table is indexed once when the
 * module loads, and findRoute reads that index. Screen components stay out of the initial load,
 * because a route holds a function that imports its component on demand.
 */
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

/**
 * Fallbacks for screens that set nothing of their own. Orders has no barColor and so gets #363647
 * from here, while Bill brings #57ACFD. The tab bar repeats the same background as its own
 * literal, so a change of theme has to touch both places.
 */
export const windowDefaults = {
  navigationBarTextStyle: 'white',
  navigationBarBackgroundColor: '#363647',
  navigationBarTitleText: '',
  backgroundColor: '#363647',
} as const

export interface TabItem {
  /**
   * Has to equal the route of a table entry marked tab, character for character and without a
   * leading slash. Nothing in this module checks the match.
   */
  route: string
  /**
   * Independent of the screen's title: the first tab reads 首页 while its screen is titled 云织鹿.
   */
  text: string
  icon: string
  /**
   * The picture for the active tab. In the list below its file number is the plain icon's plus
   * ten, as with 8.png and 18.png.
   */
  selectedIcon: string
}

/**
 * The order of the items is separate from the order in the route table, where Collection comes
 * before TradingHall. Adding or removing a tab means editing both the items here and the tab flag
 * of the route.
 */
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

/**
 * One row of the route table. The optional flags are simply left out when they do not apply, so
 * undefined has to be read as false, and a missing query means no parameters are declared.
 */
export interface RouteDef {
  /** The contract's address of the screen (it stays in the URL). */
  route: string
  /** What the screen is, in English: the name of its file under src/screens/<area>/. */
  name: string
  /**
   * Given even for screens with noBar, such as Login. The home screen's title repeats appInfo.name
   * as a literal, so renaming the app means changing both.
   */
  title: string
  /** One of the four tab-bar roots. */
  tab?: boolean
  /** The screen draws its own header: no navigation bar. */
  noBar?: boolean
  /** Navigation bar background when it differs from the default. */
  barColor?: string
  /** Query parameters the screen reads on load. */
  query?: string[]
  /**
   * Nothing is fetched until this is called. The promise gives the module, with the component
   * under default, and rejects if the module cannot be loaded, so the caller needs an answer for
   * that case. Calling it again after a success yields the same module.
   */
  load: () => Promise<{ default: Component }>
}

/**
 * Go by name, not by the address, to find a screen: pages/myDog/myDog opens TradingHall, and
 * pages/rechargeInfo/rechargeInfo opens Collection while pages/recharge/recharge opens Recharge.
 * The name does not drive the loading, so renaming a component file means changing both name and
 * the import path. Parameter names differ between screens too: OrderDetail reads id, but Payment
 * reads order_id.
 */
export const routes: RouteDef[] = [
  { route: 'pages/indexs/index', name: 'Home', title: '云织鹿', tab: true, load: () => import('./screens/market/Home.vue') },
  { route: 'pages/register/register', name: 'Register', title: '注册', noBar: true, query: ['share_code'], load: () => import('./screens/account/Register.vue') },
  { route: 'pages/dome/dome', name: 'LuckyDrawDemo', title: '案例', noBar: true, load: () => import('./screens/team/LuckyDrawDemo.vue') },
  { route: 'pages/exchange/exchange', name: 'CreativeSale', title: '创意出售', load: () => import('./screens/collection/CreativeSale.vue') },
  { route: 'pages/agreement/agreement', name: 'Agreement', title: '用户服务协议', load: () => import('./screens/account/Agreement.vue') },
  { route: 'pages/give/give', name: 'CoinGift', title: '转赠', load: () => import('./screens/collection/CoinGift.vue') },
  { route: 'pages/matchInfo/matchInfo', name: 'TradeTutorial', title: '交易教程', load: () => import('./screens/trade/TradeTutorial.vue') },
  { route: 'pages/recharge/recharge', name: 'Recharge', title: '充值', load: () => import('./screens/wallet/Recharge.vue') },
  { route: 'pages/novice/novice', name: 'NoviceGuide', title: '新手指引', noBar: true, load: () => import('./screens/trade/NoviceGuide.vue') },
  { route: 'pages/orderInfo/index', name: 'OrderDetail', title: '订单详情', query: ['id'], load: () => import('./screens/trade/OrderDetail.vue') },
  { route: 'pages/myOrder/myOrder', name: 'Orders', title: '我的订单', query: ['type'], load: () => import('./screens/trade/Orders.vue') },
  { route: 'pages/log/log', name: 'IncomeDetails', title: '账单明细', query: ['type'], load: () => import('./screens/wallet/IncomeDetails.vue') },
  { route: 'pages/bradLog/index', name: 'CollectionLedger', title: '藏品明细', load: () => import('./screens/collection/CollectionLedger.vue') },
  { route: 'pages/book/book', name: 'Bill', title: '账单', barColor: '#57ACFD', load: () => import('./screens/wallet/Bill.vue') },
  { route: 'pages/coupon/coupon', name: 'NewUserCoupons', title: '新人优惠', load: () => import('./screens/team/NewUserCoupons.vue') },
  { route: 'pages/myTemb/index', name: 'MyTeam', title: '我的团队', load: () => import('./screens/team/MyTeam.vue') },
  { route: 'pages/payOrder/index', name: 'Payment', title: '支付详情', barColor: '#0951C1', query: ['order_id'], load: () => import('./screens/trade/Payment.vue') },
  { route: 'pages/change/change', name: 'TransferIn', title: '转入资产', load: () => import('./screens/wallet/TransferIn.vue') },
  { route: 'pages/out/out', name: 'TransferOut', title: '转出资产', load: () => import('./screens/wallet/TransferOut.vue') },
  { route: 'pages/teamInfo/teamInfo', name: 'TeamMembers', title: '团队信息', query: ['type'], load: () => import('./screens/team/TeamMembers.vue') },
  { route: 'pages/rechargeInfo/rechargeInfo', name: 'Collection', title: '收藏', tab: true, load: () => import('./screens/collection/Collection.vue') },
  { route: 'pages/loginPassWord/index', name: 'LoginPassword', title: '修改登录密码', load: () => import('./screens/account/LoginPassword.vue') },
  { route: 'pages/hope/hope', name: 'HelpCentre', title: '帮助中心', load: () => import('./screens/me/HelpCentre.vue') },
  { route: 'pages/userID/userID', name: 'RealName', title: '实名认证', load: () => import('./screens/account/RealName.vue') },
  { route: 'pages/paly/paly', name: 'About', title: '关于我们', load: () => import('./screens/me/About.vue') },
  { route: 'pages/payPassWord/pay', name: 'PaymentPassword', title: '修改支付密码', load: () => import('./screens/account/PaymentPassword.vue') },
  { route: 'pages/bindMoney/bind', name: 'ReceivingAccounts', title: '绑定钱包', load: () => import('./screens/wallet/ReceivingAccounts.vue') },
  { route: 'pages/zhifubao/zhifubao', name: 'AlipayForm', title: '支付宝绑定', load: () => import('./screens/wallet/AlipayForm.vue') },
  { route: 'pages/wx/wx', name: 'WechatForm', title: '微信号绑定', load: () => import('./screens/wallet/WechatForm.vue') },
  { route: 'pages/almost/almost', name: 'LuckyDraw', title: '幸运转盘', noBar: true, load: () => import('./screens/team/LuckyDraw.vue') },
  { route: 'pages/invite/invite', name: 'Invite', title: '邀请好友', noBar: true, load: () => import('./screens/team/Invite.vue') },
  { route: 'pages/dog/dog', name: 'Featured', title: '精选', load: () => import('./screens/market/Featured.vue') },
  { route: 'pages/withdrawal/withdrawal', name: 'Withdrawal', title: '提现', load: () => import('./screens/wallet/Withdrawal.vue') },
  { route: 'pages/myDog/myDog', name: 'TradingHall', title: '交易', tab: true, load: () => import('./screens/market/TradingHall.vue') },
  { route: 'pages/addBank/addBank', name: 'BankCardForm', title: '添加银行卡', query: ['id'], load: () => import('./screens/wallet/BankCardForm.vue') },
  { route: 'pages/userInfo/userInfo', name: 'SecuritySettings', title: '安全设置', load: () => import('./screens/account/SecuritySettings.vue') },
  { route: 'pages/account/account', name: 'BankCards', title: '银行卡管理', load: () => import('./screens/wallet/BankCards.vue') },
  { route: 'pages/retrieve/retrieve', name: 'PasswordRecovery', title: '忘记密码', noBar: true, load: () => import('./screens/account/PasswordRecovery.vue') },
  { route: 'pages/user/user', name: 'Me', title: '我的', tab: true, barColor: '#40404E', load: () => import('./screens/me/Me.vue') },
  { route: 'pages/wordContent/wordContent', name: 'CustomerMessages', title: '客服反馈', barColor: '#363647', load: () => import('./screens/me/CustomerMessages.vue') },
  { route: 'pages/login/login', name: 'Login', title: '登录', noBar: true, load: () => import('./screens/account/Login.vue') },
]

/**
 * Built once from the array as it stands at load, so a route pushed onto the array later would not
 * be found. Addresses have to be unique, because a Map keeps the last entry for a repeated key and
 * the earlier screen could no longer be looked up.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]))

/**
 * Matches the whole string exactly: 'pages/login/login' is found, but '/pages/login/login' or
 * 'pages/orderInfo/index?id=5' gives undefined, so callers strip the slash and the query first.
 * The result is the table's own object, not a copy, and changing it changes the table.
 */
export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route)
}
