import fs from 'node:fs'
import path from 'node:path'
import puppeteer, { type Browser } from 'puppeteer-core'
import { navigation } from 'lighthouse'
import type { Result } from 'lighthouse'
import { CHROMIUM, CHROMIUM_ARGS, type BenchService } from './service'

/** Runs per screen; the run with the median performance score is the one reported (Lighthouse's own advice). */
const RUNS = Math.max(1, Number(process.env.LIGHTHOUSE_RUNS ?? 5))

/**
 * Lighthouse, mobile profile with simulated throttling, on the home tab and the trading hall of a logged-in
 * member. Each run starts cold, in a browser context of its own: nothing cached, no service worker, only the
 * login token in storage. `LIGHTHOUSE_REPORTS=<folder>` keeps each median run's full report there;
 * `LIGHTHOUSE_ONLY=hall` measures only the screens whose name holds that text.
 */
export async function lighthouseRuns(service: BenchService, phone: string) {
  const token = await service.token(phone)
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS })
  const rows: (string | number)[][] = []
  try {
    for (const [name, route] of [
      ['home tab', 'pages/indexs/index'],
      ['trading hall', 'pages/myDog/myDog'],
    ].filter(([name]) => !process.env.LIGHTHOUSE_ONLY || name.includes(process.env.LIGHTHOUSE_ONLY))) {
      const runs: Result[] = []
      for (let i = 0; i < RUNS; i++) runs.push(await coldRun(browser, `${service.url}`, route, token))
      runs.sort((a, b) => (a.categories.performance?.score ?? 0) - (b.categories.performance?.score ?? 0))
      const lhr = runs[Math.floor(runs.length / 2)]
      const score = (id: string) => (lhr.categories[id]?.score == null ? '—' : Math.round((lhr.categories[id].score ?? 0) * 100))
      const ms = (id: string) => `${Math.round(lhr.audits[id]?.numericValue ?? 0)} ms`
      const spread = runs.map((r) => Math.round((r.categories.performance?.score ?? 0) * 100)).join(' ')
      rows.push([
        name,
        score('performance'),
        score('accessibility'),
        score('best-practices'),
        ms('first-contentful-paint'),
        ms('largest-contentful-paint'),
        ms('total-blocking-time'),
        (lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3),
        spread,
      ])
      const failed = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
        .map((a) => `${a.id} (${a.score})`)
      if (failed.length) console.log(`  ${name}: audits below full marks: ${failed.join(', ')}`)
      if (process.env.LIGHTHOUSE_REPORTS) fs.writeFileSync(path.join(process.env.LIGHTHOUSE_REPORTS, `${route.split('/')[1]}.json`), JSON.stringify(lhr))
    }
  } finally {
    await browser.close()
  }
  return rows
}

async function coldRun(browser: Browser, base: string, route: string, token: string): Promise<Result> {
  const context = await browser.createBrowserContext()
  try {
    const page = await context.newPage()
    await page.goto(`${base}media/avatars/1.png`)
    await page.evaluate((t) => localStorage.setItem('token', t), token)
    const result = await navigation(page, `${base}#/${route}`, {
      config: {
        extends: 'lighthouse:default',
        settings: {
          formFactor: 'mobile',
          onlyCategories: ['performance', 'accessibility', 'best-practices', 'pwa'],
          disableStorageReset: true,
          throttlingMethod: 'simulate',
        },
      },
    })
    if (!result?.lhr) throw new Error('lighthouse gave no result')
    return result.lhr
  } finally {
    await context.close()
  }
}
