import fs from 'node:fs'
import path from 'node:path'

/** Every route of the app, read from its route table. */
export const ROUTES = [...fs.readFileSync(path.resolve(import.meta.dirname, '..', 'src', 'app.config.ts'), 'utf8').matchAll(/\{ route: '(pages\/[^']+)', name:/g)].map((m) => m[1])

/** The address a route is opened at: screens that show nothing without their query get the one the app opens them with. */
export function addressOf(route: string, orderId: string): string {
  if (route === 'pages/payOrder/index') return `${route}?order_id=${orderId}`
  if (route === 'pages/myOrder/myOrder' || route === 'pages/log/log') return `${route}?type=0`
  if (route === 'pages/teamInfo/teamInfo') return `${route}?type=1`
  return route
}
