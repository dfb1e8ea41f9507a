/*
 * Runs the chosen measurements one after another, so they do not compete with each other for the
 * machine, and prints each result as a table as soon as it is ready. The bundle sizes come first
 * because they need no service. One shared service is then started; the browser parts and the
 * plain load run measure against it, while the remaining parts are called without it. Whatever
 * happens in between, the shared service is closed at the end.
 */
import os from 'node:os'
import { spawnSync } from 'node:child_process'
import { benchService, table } from './service'
import { lighthouseRuns } from './lighthouse'

/**
 * `npm run bench`: the app's performance figures, printed as tables. Build first (`npm run build`).
 * Parts can be chosen: `npm run bench -- sizes bytes lighthouse taps lists shifts heap load rush newcomer ops sync instances reads matching`
 * (instances: the load through haproxy against separate service processes, one on SQLite and 1, 2 and 4 on
 * PostgreSQL, each process on cores of its own; reads: `index_dogs` and `user_info` against a bare Fastify route;
 * matching: 1,500 applications on SQLite and on PostgreSQL, and members' latency with and without a matching, on
 * `DATABASE_URL` or a throwaway PostgreSQL cluster of its own).
 */
const wanted = new Set(process.argv.slice(2))
/**
 * No names means every part. Names only select: `-- sync bytes` still runs bytes first, in the
 * order of the blocks below. A misspelt name matches no block and is not reported.
 */
const want = (name: string) => wanted.size === 0 || wanted.has(name)

if (want('sizes')) {
  console.log('\nBundle sizes (gzip)')
  // Blocks until the check has printed straight to this terminal. Its exit status is not read, so
  // a failed size check does not stop the other parts.
  spawnSync(process.execPath, ['scripts/check-sizes.mjs'], { stdio: 'inherit' })
}

/**
 * Started whichever parts were chosen, even for those that do not take it as an argument.
 */
const service = await benchService()
try {
  if (want('lighthouse')) {
    const rows = await lighthouseRuns(service, '13800000001')
    const { PROFILE, PROFILES } = await import('./lighthouse')
    const link = PROFILES[PROFILE]
    // The title is built after the runs have finished, so the load average shown is the one at
    // their end, and the link figures are those of the selected profile.
    table(`Lighthouse, median of cold runs (mobile, ${link.rttMs} ms round trip, ${link.throughputKbps} kbit/s, ${link.cpuSlowdownMultiplier}× CPU; targets: perf ≥ 98, a11y ≥ 95, best practices 100), load ${os.loadavg()[0].toFixed(1)}`, ['screen', 'perf', 'a11y', 'best', 'FCP', 'LCP', 'TBT', 'CLS', 'perf of each run'], rows)
  }
  if (want('bytes')) {
    // Imported inside the block so that this part's module is loaded from here only when the part
    // is wanted; the parts below do the same.
    const { byteRuns } = await import('./bytes')
    table(
      'First load on the wire, cold, by address (target: home tab ≤ 110 KB)',
      ['screen', 'requests', 'total', 'scripts', 'page, styles, font', 'pictures', 'calls', 'home or hall code'],
      await byteRuns(service),
    )
  }
  if (want('taps')) {
    const { tapRuns } = await import('./taps')
    table(
      'Taps, 4× CPU slowdown, median of each kind (tap → the frame that shows the new screen), the app beside the reference page in the same run',
      ['machine', 'load (1 min)', 'tap', 'app', 'reference', 'ratio', 'tap → next frame (app / reference)', 'longest task in tap (app / reference)', 'taps with a task over 50 ms (app / reference)', 'forced style/layout', 'target', 'app, each tap'],
      await tapRuns(service),
    )
  }
  if (want('lists')) {
    const { listRuns } = await import('./lists')
    table(
      'Lists of 10,000 entries, 4× CPU slowdown (targets: reply → first row ≤ 150 ms with no task over 50 ms between, in a page whose network no automation records (`LIST_RUNS` runs, default 5), ≥ 95 % of frames on time flung quiet and ≥ 90 % scrolled by the wheel, frame time within 1.5× of the reference busy)',
      ['machine', 'load', 'list', 'reply received → first frame, plain page: median (range)', 'reply handed to the screen → first frame', 'tasks over 50 ms: reply → first frame', 'the same with the network recorded (Playwright): reply → first frame', 'its tasks over 50 ms', 'longest task: fling', 'frames on time: fling', 'mean frame', 'ratio', 'frames on time: wheel', 'longest task: jumps', 'rows in page'],
      await listRuns(service),
    )
  }
  if (want('shifts')) {
    const { shiftRuns } = await import('./shifts')
    table(
      'Layout shifts in the first 3 s of each route opened by its address, 4× CPU slowdown, replies 800 ms late (target: 0 on every route)',
      ['machine', 'load (1 min)', 'page', 'cumulative shift', 'routes that moved', 'which'],
      await shiftRuns(service, '13800000001'),
    )
  }
  if (want('heap')) {
    const { heapRuns } = await import('./heap')
    // Two rows come back: cycles 1-100, then 101-200 measured from the heap the first hundred
    // left. Growth in the second row is the one that suggests a leak. A heap going from 10.00 to
    // 10.40 MB reads 4.0 %, within the target.
    table('100 push / go-back cycles (target: heap back within 5 %)', ['screens', 'heap before', 'heap after', 'change'], await heapRuns(service))
  }
  if (want('instances')) {
    const { instanceRuns } = await import('./instances')
    // The seconds apply to each step, so the four default steps at 30 s make two minutes of
    // counted load, besides starting and seeding. `LOAD_SECONDS` also sets the length of the load
    // part below, whose default is 60.
    const { split, rows, notes } = await instanceRuns(Number(process.env.LOAD_SECONDS ?? 30))
    // Headings and cells are matched by position, 13 of each. The ratio to half as many compares
    // with the PostgreSQL step before: 400 calls/s on one instance and 720 on two give 1.80×. A
    // step without enough cores keeps its row, with the reason under calls/s.
    table(
      `Service instances behind haproxy under load (members spread over them, each without pause; a matching every second); cores: ${split}`,
      ['configuration', 'load (1 min)', 'calls/s', 'ratio to SQLite', 'ratio to half as many', 'p50 / p99', '5xx or failed', 'trades finished', 'books balance', 'matchings done', 'statements per call', 'sessions running / waiting on a lock / idle in a transaction', 'CPU used (100 % = one core)'],
      rows,
    )
    for (const note of notes) console.log(note)
  }
  if (want('reads')) {
    const { readRuns } = await import('./reads')
    const { split, encoding, rows, profiles } = await readRuns()
    table(
      `Reads against a bare Fastify route, alternated on one core (100 connections, autocannon, Accept-Encoding: ${encoding}); cores: ${split}`,
      ['round', 'route', 'load (1 min)', 'calls/s', 'share of bare', 'p50 / p99', 'statuses', '"服务繁忙"', 'errors'],
      rows,
    )
    if (profiles.length) console.log(`\nCPU profiles of the service under the same load\n${profiles.join('\n')}`)
  }
  if (want('load')) {
    const { loadRun } = await import('./load')
    table('Service under load (500 members, loopback)', ['figure', 'value'], await loadRun(service, Number(process.env.LOAD_SECONDS ?? 60)))
  }
  // The service in a process of its own, as it runs for real.
  if (want('rush')) {
    const { loginRush } = await import('./load')
    table('Login rush: 500 members log in at once beside 50 trading (service process of its own)', ['figure', 'value'], await loginRush())
  }
  if (want('newcomer')) {
    const { newcomerRun } = await import('./load')
    table('A newcomer’s first call while 400 members saturate the service', ['figure', 'value'], await newcomerRun())
  }
  if (want('ops')) {
    const { opsBesideLoad } = await import('./load')
    // Has its own variable for the length, so changing `LOAD_SECONDS` leaves this part as it is.
    table('The operator command once a second beside 500 trading members', ['figure', 'value'], await opsBesideLoad(500, Number(process.env.OPS_SECONDS ?? 30)))
  }
  if (want('matching')) {
    const { matchingRuns } = await import('./matching')
    // One call yields both tables: the matching timed alone, and the members' calls beside it. In
    // the second, a p99 of 30 ms without and 45 ms during is a ratio of 1.5.
    const { timing, latency } = await matchingRuns()
    table('The matching of 1,500 applications alone, fresh database each (ratio: to SQLite in the same round)', ['database', 'round', 'time', 'ratio', 'applications', 'books balance', 'load (1 min)'], timing)
    table(
      "Members' calls beside the matching (200 of the 1,500 members calling; ratio: p99 during over p99 without, same run)",
      ['database', 'load (1 min)', 'calls without / during', 'p50 / p99 without', 'p50 / p99 during', 'p99 ratio', 'matchings', 'books balance'],
      latency,
    )
  }
  if (want('sync')) {
    const { syncCost } = await import('./load')
    table('Cost of synchronous = FULL (against NORMAL, same run)', ['figure', 'value'], await syncCost())
  }
} finally {
  // Also reached when a part throws: the tables already printed stay, the parts after it are
  // skipped, and the error still ends the run.
  await service.close()
}
