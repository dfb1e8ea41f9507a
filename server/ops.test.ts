/*
 * Checks how file settings resolve to paths and how the operator command behaves when run as a
 * real process. The first group calls loadSettings directly; the second starts opsMain through
 * `ops` and judges it by exit code, stdout and stderr. Every test gets two new temporary folders:
 * `dir` for the database file and `elsewhere` as the child's working directory, so a path wrongly
 * resolved from the working directory would show.
 */
import fs from 'node:fs'
import os from 'node:os'
import net from 'node:net'
import path from 'node:path'
import { spawn } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { loadSettings, projectRoot } from './config'

/**
 * Started directly because `npm run` would switch the working directory to the package folder, and
 * these tests depend on choosing it.
 */
const tsx = path.join(projectRoot, 'node_modules', '.bin', 'tsx')
const opsMain = path.join(projectRoot, 'server', 'opsMain.ts')

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null
  stdout: string
  stderr: string
}

/** Runs the operator command as `npm run ops -- ...` does, from `cwd`; `closeOutput` stops reading at once. */
function ops(args: string[], options: { cwd: string; env: Record<string, string>; closeOutput?: boolean }): Promise<Run> {
  // Resolves whatever the exit code, so tests can assert on failures; it rejects when the child
  // process reports an error, such as failing to start.
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [opsMain, ...args], { cwd: options.cwd, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    // Closes the reading end of the pipe, so the child's later writes to stdout meet a broken
    // pipe, as when a pager quits early.
    if (options.closeOutput) child.stdout.destroy()
    else child.stdout.on('data', (chunk) => (stdout += chunk))
    child.stderr.on('data', (chunk) => (stderr += chunk))
    child.on('error', reject)
    // Waits for 'close' rather than 'exit', because output can still be arriving after the process
    // has exited.
    child.on('close', (code) => resolve({ code, stdout, stderr }))
  })
}

let dir: string
let elsewhere: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-ops-'))
  elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'yzl-cwd-'))
})
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true })
  fs.rmSync(elsewhere, { recursive: true, force: true })
})

describe('the settings of files', () => {
  it.each([
    ['unset', undefined, path.join(projectRoot, 'data', 'demo.sqlite')],
    ['empty', '', path.join(projectRoot, 'data', 'demo.sqlite')],
    ['relative', 'data/other.sqlite', path.join(projectRoot, 'data', 'other.sqlite')],
    ['relative, going up', '../shared/demo.sqlite', path.resolve(projectRoot, '..', 'shared', 'demo.sqlite')],
    ['absolute', '/srv/yzl/demo.sqlite', '/srv/yzl/demo.sqlite'],
    ['in memory', ':memory:', ':memory:'],
  ])('read DB_PATH %s from the project folder, whatever the working directory', (_how, value, expected) => {
    // An unset variable is a missing key, tested apart from the empty string; both must give the
    // default path.
    const env: NodeJS.ProcessEnv = value === undefined ? {} : { DB_PATH: value }
    expect(loadSettings(env).dbPath).toBe(expected)
  })

  it('read the uploads and the built app from the project folder too', () => {
    expect(loadSettings({ UPLOAD_DIR: 'files/up', DIST_DIR: 'build' })).toMatchObject({
      uploadDir: path.join(projectRoot, 'files', 'up'),
      distDir: path.join(projectRoot, 'build'),
    })
    expect(loadSettings({})).toMatchObject({ uploadDir: path.join(projectRoot, 'data', 'uploads'), distDir: path.join(projectRoot, 'dist') })
  })
})

describe('the operator command', () => {
  it('started in another folder with a relative DB_PATH opens the file under the project folder, and says when it made a new one', async () => {
    const file = path.join(dir, 'ops.sqlite')
    // Relative to the project folder, so the same text read from `elsewhere` would name a
    // different file.
    const env = { DB_PATH: path.relative(projectRoot, file) }
    const first = await ops(['time'], { cwd: elsewhere, env })
    expect(first.code).toBe(0)
    expect(first.stdout).toMatch(/^service time: /)
    expect(first.stderr).toContain(`no database was at ${file}`)
    expect(fs.existsSync(file)).toBe(true)
    // An empty working directory shows that no stray database was created there.
    expect(fs.readdirSync(elsewhere)).toEqual([])
    // The file exists by now, so the notice about a new database must be gone and stderr empty.
    const again = await ops(['time'], { cwd: elsewhere, env })
    expect(again).toMatchObject({ code: 0, stderr: '' })
  }, 60_000)

  it('ends quietly when its output is closed before it writes', async () => {
    const env = { DB_PATH: path.join(dir, 'ops.sqlite') }
    // Creates the database first; otherwise the notice about a new file would land in the stderr
    // that must stay empty below.
    expect((await ops(['time'], { cwd: elsewhere, env })).code).toBe(0)
    const cut = await ops(['trades'], { cwd: elsewhere, env, closeOutput: true })
    expect(cut).toMatchObject({ code: 0, stderr: '' })
  }, 60_000)

  it.each([
    { case: 'nothing listens at its address', hangUp: false },
    { case: 'the server ends every connection at once', hangUp: true },
  ])('says the database is unreachable and fails with status 1 when $case', async ({ hangUp }) => {
    const server = net.createServer((socket) => socket.destroy())
    // Port 0 lets the system choose a free port, which avoids clashes with other programs.
    const port = await new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)))
    // Closing the server leaves a port that was just free and has no listener, so connecting is
    // refused. In the other case it keeps running and drops each connection.
    if (!hangUp) await new Promise((resolve) => server.close(resolve))
    try {
      const run = await ops(['status'], { cwd: elsewhere, env: { DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/yzl` } })
      expect(run.code).toBe(1)
      expect(run.stderr).toMatch(/^the database is unreachable \(the PostgreSQL database of DATABASE_URL\): /)
      // No stack trace lines: the operator should see the message alone.
      expect(run.stderr).not.toMatch(/\n\s+at /)
      expect(run.stdout).toBe('')
    } finally {
      if (hangUp) server.close()
    }
  }, 60_000)

  it('still fails with status 1 on an unknown command', async () => {
    const env = { DB_PATH: path.join(dir, 'ops.sqlite') }
    expect((await ops(['time'], { cwd: elsewhere, env })).code).toBe(0)
    const wrong = await ops(['no-such-command'], { cwd: elsewhere, env })
    expect(wrong.code).toBe(1)
    expect(wrong.stderr).toContain('unknown command: no-such-command')
  }, 60_000)
})
