/**
 * The demo's tools, as staff actions: moving the service's clock forward and running the time-driven work now.
 */
import { timeText } from '../clock'
import { parseWhole } from '../money'
import { runJobs } from '../jobs'
import { staffAction, text, type StaffPart } from './action'
import { Refusal } from '../http'
import { rolesFor } from './roles'

/**
 * The form and the shell command parse separately but both hand `run` the same `{ seconds }`, so
 * the rest of the action need not know where the number came from.
 */
const advance = staffAction('clock.advance')<{ seconds: number }>({
  label: '拨快时钟',
  roles: rolesFor('admin'),
  demoOnly: true,
  fromForm: async (_ctx, form) => {
    const seconds = parseWhole(text(form, 'seconds'))
    // Zero is falsy, so it is refused by the same test as a text that gives no number. The upper
    // limit is 30 × 86400 = 2592000 seconds, the figure quoted in the message, so change the two
    // together.
    if (!seconds || seconds > 30 * 86400) throw new Refusal('秒数须为1~2592000的整数')
    return { seconds }
  },
  command: {
    name: 'advance',
    usage: 'advance <seconds>',
    help: "move the service's clock forward and run what falls due",
    parse: async (_ctx, [seconds]) => {
      // A missing argument becomes NaN here, as does a word, and the finite check below refuses
      // both. Fractions pass: 0.25 is accepted and `run` turns it into 250 milliseconds.
      const s = Number(seconds)
      if (!Number.isFinite(s) || s <= 0) throw new Error('seconds must be a positive number')
      return { seconds: s }
    },
  },
  run: async (ctx, { seconds }) => {
    // The clock must move before the jobs run, because the jobs are to find what falls due at the
    // new time.
    await ctx.clock.advance(Math.round(seconds * 1000), ctx.db)
    await runJobs(ctx)
    return [`service time is now ${timeText(ctx.clock.now())}`]
  },
  target: async (ctx) => ({ label: '服务时钟', read: async () => ({ now: ctx.clock.now() }) }),
  done: ({ seconds }) => `拨快 ${seconds} 秒`,
})

const tick = staffAction('clock.tick')<null>({
  label: '运行定时任务',
  roles: rolesFor('admin'),
  demoOnly: true,
  fromForm: async () => null,
  command: { name: 'tick', usage: 'tick', help: 'run the time-driven work now (matching at the hour, deadlines)', parse: async () => null },
  run: async (ctx) => {
    await runJobs(ctx)
    return ['done']
  },
  target: async (ctx) => ({ label: '定时任务', read: async () => ({ now: ctx.clock.now() }) }),
  done: () => '运行了到期的定时任务',
})

export const clockStaff: StaffPart = { actions: [advance, tick], views: {} }
