import fs from 'node:fs'
import path from 'node:path'
import puppeteer from 'puppeteer-core'
import { navigation } from 'lighthouse'
import { CHROMIUM, CHROMIUM_ARGS, type BenchService } from './service'

/** Lighthouse, mobile profile, on the home tab and the trading hall of a logged-in member. */
export async function lighthouseRuns(service: BenchService, phone: string) {
  const token = await service.token(phone)
  const browser = await puppeteer.launch({ executablePath: CHROMIUM, headless: true, args: CHROMIUM_ARGS })
  const rows: (string | number)[][] = []
  try {
    for (const [name, route] of [
      ['home tab', 'pages/indexs/index'],
      ['trading hall', 'pages/myDog/myDog'],
    ]) {
      // Each screen starts cold in a context of its own: nothing cached, no service worker, only the login.
      const context = await browser.createBrowserContext()
      const page = await context.newPage()
      await page.goto(`${service.url}media/avatars/1.png`)
      await page.evaluate((t) => localStorage.setItem('token', t), token)
      const result = await navigation(page, `${service.url}#/${route}`, {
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
      const lhr = result?.lhr
      if (!lhr) throw new Error('lighthouse gave no result')
      const score = (id: string) => (lhr.categories[id]?.score == null ? '—' : Math.round((lhr.categories[id].score ?? 0) * 100))
      const ms = (id: string) => `${Math.round(lhr.audits[id]?.numericValue ?? 0)} ms`
      rows.push([
        name,
        score('performance'),
        score('accessibility'),
        score('best-practices'),
        ms('first-contentful-paint'),
        ms('largest-contentful-paint'),
        ms('total-blocking-time'),
        (lhr.audits['cumulative-layout-shift']?.numericValue ?? 0).toFixed(3),
      ])
      const failed = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
        .map((a) => `${a.id} (${a.score})`)
      if (failed.length) console.log(`  ${name}: audits below full marks: ${failed.join(', ')}`)
      if (process.env.LIGHTHOUSE_REPORTS) fs.writeFileSync(path.join(process.env.LIGHTHOUSE_REPORTS, `${route.split('/')[1]}.json`), JSON.stringify(lhr))
      await context.close()
    }
  } finally {
    await browser.close()
  }
  return rows
}
