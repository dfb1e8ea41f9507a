/**
 * The staff's work on the home screen: the pop-up notice, the notice bar, the banners, the app update offered,
 * and the market's settings (daily purchases, the activation fee).
 */
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { timeText } from '../clock'
import { addedTarget, idArgument, idOf, need, settingsTarget, staffAction, wholeOf, words, type StaffPart } from '../staff/action'
import { rolesFor } from '../staff/roles'
import {
  KEY,
  activationFee,
  addBanner,
  addNoticeText,
  banner,
  banners,
  bannersAdded,
  currentNotice,
  dailyLimit,
  isPictureAddress,
  isWebAddress,
  lastId,
  latestNotices,
  notice,
  noticeText,
  noticeTexts,
  noticeTextsAdded,
  offerUpdate,
  offeredUpdate,
  publishNotice,
  removeBanner,
  removeNoticeText,
  setActivationFee,
  setDailyLimit,
  stopUpdate,
  withdrawNotice,
} from './rules'

/**
 * Checks a number typed as a command argument; the forms go through wholeOf instead. A missing
 * argument is treated as an empty string and refused, so it never turns into 0.
 */
function wholeNumber(text: string | undefined, what: string, max: number): number {
  const n = Number(text)
  // The digits test has to stand beside Number(), which is more lenient: it reads '1e3' as 1000
  // and an empty string as 0. With a max of 1000, '0', '007' and '1000' pass (as 0, 7 and 1000),
  // while '-1', '2.5', '1e3' and '1001' throw.
  if (!/^\d+$/.test(String(text ?? '')) || !Number.isInteger(n) || n > max) throw new Error(`${what} must be a whole number from 0 to ${max}`)
  return n
}

/**
 * The console form and the typed command both end in the same title and content, so run, target
 * and done need not know which way the input came. The 64 and 5000 given to need apply to the form
 * path; the command's parse sets no length of its own.
 */
const publish = staffAction('notice.publish')<{ title: string; content: string }>({
  label: '发布公告',
  roles: rolesFor('service'),
  fromForm: async (_ctx, form) => ({ title: need(form, 'title', '请输入公告标题', 64), content: need(form, 'content', '请输入公告内容', 5000) }),
  command: {
    name: 'notice',
    usage: 'notice <title> <content...>',
    help: 'publish a new pop-up notice on the home screen (it pops up again on every device)',
    // The first argument alone is the title and all the rest becomes the content, so 'notice Hello
    // shop opens at nine' has the title 'Hello'. A title made only of spaces is refused, just like
    // a missing one.
    parse: async (_ctx, [title, ...content]) => {
      const body = words(content)
      if (!title?.trim() || !body) throw new Error('give a title and a content')
      return { title: title.trim(), content: body }
    },
  },
  run: async (ctx, { title, content }) => [`notice ${await publishNotice(ctx, title, content)} is now the current notice`],
  // The notice has no id until run has published it, so the target gets functions for finding the
  // last id and reading a row by id, not a fixed id. The other two add actions do the same with
  // their own tables.
  target: (ctx) => addedTarget('公告', () => lastId(ctx, 'notices'), (id) => notice(ctx, id)),
  done: ({ title }) => `发布公告「${title}」`,
})

const withdraw = staffAction('notice.withdraw')<null>({
  label: '撤下公告',
  roles: rolesFor('service'),
  fromForm: async (ctx) => {
    if (!(await currentNotice(ctx))) throw new Refusal('当前没有公告')
    return null
  },
  command: {
    name: 'notice-off',
    usage: 'notice-off',
    help: 'withdraw the current pop-up notice (the one before it becomes current again, if any)',
    parse: async () => null,
  },
  // Must cope with there being no current notice: the command's parse checks nothing, and on the
  // form path the notice may have gone since fromForm looked. That case is answered with a plain
  // line, not an error.
  run: async (ctx) => {
    const { withdrawn, current } = await withdrawNotice(ctx)
    if (withdrawn === null) return ['no notice is published']
    return [`notice ${withdrawn} withdrawn`, current !== null ? `notice ${current} is current now` : 'no notice is current now']
  },
  // The id is taken once, outside read, so that read stays on the same notice. If notice 5 is
  // current and withdrawing it makes 4 current again, read still looks up 5; finding the current
  // notice inside read would switch to 4. With no current notice the id falls back to 0.
  target: async (ctx) => {
    const id = (await currentNotice(ctx))?.id ?? 0
    return { label: `公告 ${id}`, read: async () => (await notice(ctx, id)) ?? null }
  },
  done: () => '撤下当前公告',
})

const addTicker = staffAction('ticker.add')<{ text: string }>({
  label: '添加滚动通知',
  roles: rolesFor('service'),
  fromForm: async (_ctx, form) => ({ text: need(form, 'text', '请输入通知内容', 200) }),
  command: {
    name: 'ticker-add',
    usage: 'ticker-add <text...>',
    help: "add a text to the home screen's notice bar",
    parse: async (_ctx, args) => {
      const text = words(args)
      if (!text) throw new Error('give the text')
      return { text }
    },
  },
  run: async (ctx, { text }) => [`notice bar text ${await addNoticeText(ctx, text)} added`],
  target: (ctx) => addedTarget('滚动通知', () => lastId(ctx, 'notice_texts'), (id) => noticeText(ctx, id)),
  done: ({ text }) => `添加：${text}`,
})

const removeTicker = staffAction('ticker.remove')<{ id: number }>({
  label: '删除滚动通知',
  roles: rolesFor('service'),
  // Looks the text up first so that the console gets a Refusal with its own message for an unknown
  // id. The command only parses the id and leaves that case to run.
  fromForm: async (ctx, form) => {
    const id = idOf(form)
    if (!(await noticeText(ctx, id))) throw new Refusal('该通知不存在')
    return { id }
  },
  command: { name: 'ticker-remove', usage: 'ticker-remove <id>', help: "remove a text from the home screen's notice bar", parse: async (_ctx, [id]) => ({ id: idArgument(id) }) },
  run: async (ctx, { id }) => {
    // A falsy result means nothing was removed, which happens when the command names an unknown id
    // or the text went after the form's check. Throwing keeps the success line from being
    // returned.
    if (!(await removeNoticeText(ctx, id))) throw new Error(`no notice bar text ${id}`)
    return [`notice bar text ${id} removed`]
  },
  // A row that isn't found is turned from undefined into null, so read gives null for a text that
  // no longer exists.
  target: async (ctx, { id }) => ({ label: `滚动通知 ${id}`, read: async () => (await noticeText(ctx, id)) ?? null }),
  done: () => '已删除',
})

const addPicture = staffAction('banner.add')<{ image: string }>({
  label: '添加轮播图',
  roles: rolesFor('service'),
  // Narrower than the command, which also takes web addresses. The separate test for '..' is
  // needed because the pattern allows dots and slashes: '/media/../x.png' matches it and is
  // refused only by that second test.
  fromForm: async (_ctx, form) => {
    const image = need(form, 'image', '请先上传图片', 300)
    // From the console only a picture uploaded to this service.
    if (!/^\/(media|uploads)\/[\w./-]+$/.test(image) || image.includes('..')) throw new Refusal('图片地址无效，请重新上传')
    return { image }
  },
  command: {
    name: 'banner-add',
    usage: 'banner-add <picture>',
    help: 'add a banner at the end: a picture of this service (/media/..., /uploads/...) or a web address',
    // A missing argument becomes an empty string before the check, so isPictureAddress is always
    // handed a trimmed string and the value stored is exactly the one checked.
    parse: async (_ctx, [image]) => {
      const picture = String(image ?? '').trim()
      if (!isPictureAddress(picture)) throw new Error('the picture must be /media/..., /uploads/... or an http(s) address')
      return { image: picture }
    },
  },
  run: async (ctx, { image }) => [`banner ${await addBanner(ctx, image)} added`],
  target: (ctx) => addedTarget('轮播图', () => lastId(ctx, 'banners'), (id) => banner(ctx, id)),
  done: ({ image }) => `添加图片 ${image}`,
})

const removePicture = staffAction('banner.remove')<{ id: number }>({
  label: '删除轮播图',
  roles: rolesFor('service'),
  fromForm: async (ctx, form) => {
    const id = idOf(form)
    if (!(await banner(ctx, id))) throw new Refusal('该轮播图不存在')
    return { id }
  },
  command: { name: 'banner-remove', usage: 'banner-remove <id>', help: 'remove a banner', parse: async (_ctx, [id]) => ({ id: idArgument(id) }) },
  // Same rule as for the notice bar texts: an id that removes nothing is an error here, since only
  // the form path has looked the banner up beforehand.
  run: async (ctx, { id }) => {
    if (!(await removeBanner(ctx, id))) throw new Error(`no banner ${id}`)
    return [`banner ${id} removed`]
  },
  target: async (ctx, { id }) => ({ label: `轮播图 ${id}`, read: async () => (await banner(ctx, id)) ?? null }),
  done: () => '已删除',
})

/**
 * The settings that make up one offer. They are listed together so that the target of an offer
 * covers the version, the address and the text at once.
 */
const UPDATE_KEYS = [KEY.updateVersion, KEY.updateUrl, KEY.updateContent]

const offer = staffAction('update.offer')<{ version: string; url: string; content: string }>({
  label: '发布版本更新',
  roles: rolesFor('service'),
  fromForm: async (_ctx, form) => {
    const version = need(form, 'version', '请输入版本号', 32)
    if (!/^\d+(\.\d+){0,3}$/.test(version)) throw new Refusal('版本号格式如 1.2.0')
    const url = need(form, 'url', '请输入下载地址', 500)
    if (!/^https?:\/\/[^\s]+$/i.test(url)) throw new Refusal('下载地址须为 http(s) 网址')
    return { version, url, content: need(form, 'content', '请填写更新内容', 2000) }
  },
  command: {
    name: 'update',
    usage: 'update <version> <downloadurl> <content...>',
    help: 'offer a new app version to every app older than it',
    parse: async (_ctx, [version, url, ...content]) => {
      if (!/^\d+(\.\d+){0,3}$/.test(String(version ?? ''))) throw new Error('the version must read like 1.2.0')
      if (!isWebAddress(String(url ?? ''))) throw new Error('the download address must be an http(s) address')
      const text = words(content)
      if (!text) throw new Error('say what the new version brings')
      // The checks above ran on String(... ?? ''), which doesn't narrow the types, hence the
      // assertions. A missing version can't get here because an empty string fails the pattern;
      // for url this relies on isWebAddress refusing an empty string.
      return { version: version!, url: url!, content: text }
    },
  },
  run: async (ctx, update) => {
    await offerUpdate(ctx, update)
    return [`version ${update.version} is offered`]
  },
  target: async (ctx) => settingsTarget(ctx, '版本更新', UPDATE_KEYS),
  done: ({ version, url }) => `提示更新到 ${version}（${url}）`,
})

const stopOffer = staffAction('update.off')<null>({
  label: '停止版本更新',
  roles: rolesFor('service'),
  fromForm: async () => null,
  command: { name: 'update-off', usage: 'update-off', help: 'stop offering an app update', parse: async () => null },
  run: async (ctx) => {
    await stopUpdate(ctx)
    return ['no update is offered']
  },
  target: async (ctx) => settingsTarget(ctx, '版本更新', [KEY.updateVersion]),
  done: () => '不再提示更新',
})

/**
 * Open to the admin role, unlike the content actions above, which name service. Form and command
 * share the range 0 to 1000, written out in each, so a new maximum has to be set in both places
 * and in the form's message.
 */
const limit = staffAction('settings.limit')<{ n: number }>({
  label: '设置每日买入次数',
  roles: rolesFor('admin'),
  fromForm: async (_ctx, form) => ({ n: wholeOf(form, 'value', '每日次数须为0~1000的整数', 1000) }),
  command: {
    name: 'limit',
    usage: 'limit <n>',
    help: 'set how many purchases a member may apply for per day',
    parse: async (_ctx, [n]) => ({ n: wholeNumber(n, 'the daily limit', 1000) }),
  },
  // The reply reads the limit back through dailyLimit after the write, not from n, so it reports
  // what the rules now return.
  run: async (ctx, { n }) => {
    await setDailyLimit(ctx, n)
    return [`members may buy ${await dailyLimit(ctx)} times a day`]
  },
  target: async (ctx) => settingsTarget(ctx, '每日买入次数', [KEY.limit]),
  done: ({ n }) => `每日买入次数设为 ${n}`,
})

/**
 * Built like the daily limit, with a range of 0 to 1000000 coins on both paths; 0 is accepted. The
 * reply again reads the stored fee back after setting it.
 */
const fee = staffAction('settings.fee')<{ coins: number }>({
  label: '设置激活费用',
  roles: rolesFor('admin'),
  fromForm: async (_ctx, form) => ({ coins: wholeOf(form, 'value', '激活费用须为0~1000000的整数鹿币', 1_000_000) }),
  command: {
    name: 'activation-fee',
    usage: 'activation-fee <coins>',
    help: 'set the coins an account activation costs',
    parse: async (_ctx, [coins]) => ({ coins: wholeNumber(coins, 'the fee', 1_000_000) }),
  },
  run: async (ctx, { coins }) => {
    await setActivationFee(ctx, coins)
    return [`an activation costs ${await activationFee(ctx)} coins`]
  },
  target: async (ctx) => settingsTarget(ctx, '激活费用', [KEY.fee]),
  done: ({ coins }) => `激活费用设为 ${coins} 鹿币`,
})

/**
 * Gathers what the content view shows. The current notice is given by id only, beside the list of
 * latest notices, and is null when there is none.
 */
export async function content(ctx: Ctx) {
  return {
    notices: await latestNotices(ctx),
    current_notice: (await currentNotice(ctx))?.id ?? null,
    tickers: await noticeTextsAdded(ctx),
    banners: await bannersAdded(ctx),
    update: await offeredUpdate(ctx),
  }
}

export async function settingsView(ctx: Ctx) {
  return { daily_limit: await dailyLimit(ctx), activation_fee: await activationFee(ctx), now: ctx.clock.now(), now_text: timeText(ctx.clock.now()), demo: ctx.settings.demo }
}

/**
 * Hands this part's actions, views and listing commands over as one object. An action declared
 * above must also be in the actions array, or it isn't part of what is exported. The two commands
 * here only read, so they are plain commands and not actions.
 */
export const marketStaff: StaffPart = {
  actions: [publish, withdraw, addTicker, removeTicker, addPicture, removePicture, offer, stopOffer, limit, fee],
  views: {
    content: { roles: rolesFor('service'), read: (ctx) => content(ctx) },
    settings: { roles: rolesFor('admin'), read: (ctx) => settingsView(ctx) },
  },
  commands: {
    tickers: {
      usage: 'tickers',
      help: "list the texts of the home screen's notice bar",
      // Prints each text after its id, which is the id ticker-remove expects. An empty list gets a
      // line of its own, so the reply is never blank.
      run: async (ctx) => {
        const rows = await noticeTexts(ctx)
        return rows.length ? rows.map((r) => `${r.id}  ${r.text}`) : ['the notice bar is empty']
      },
    },
    banners: {
      usage: 'banners',
      help: "list the home screen's banners",
      run: async (ctx) => {
        const rows = await banners(ctx)
        return rows.length ? rows.map((r) => `${r.id}  ${r.image}`) : ['no banners']
      },
    },
  },
}
