import { Worker } from 'node:worker_threads'
import { sql } from 'kysely'
import { onPostgres, type Db } from '../db'
import type { Settings } from '../config'

/**
 * The matching's own thread, for a service on SQLite: each batch of the matching runs there, on a connection of
 * its own to the same database file, so that its statements never hold the event loop that answers the
 * members' calls. While a batch runs, the service's own connection waits for it (the batch has SQLite's one
 * writer): members' calls that reach the database meanwhile wait for one batch, the rest of their work (reading
 * requests, writing replies) goes on. One thread serves every database of the process; it is started on the
 * first batch and does not keep the process alive while it has nothing to do.
 */

/** What a batch is given and gives back; plain records, copied between the threads. */
export interface BatchOrder<B, L, S = Settings> {
  file: string
  now: number
  settings: S
  batch: B
  lots: L
}

type Reply<R> = { id: number; result: R } | { id: number; error: { message: string; code?: string; stack?: string } }

/** The thread's side. */
const WORKER = new URL('./matchingWorker.ts', import.meta.url).href

/**
 * How long a new thread has to say it listens (it loads the service's code first) before the process gives up on
 * it and matches on its own event loop: a thread that hangs as it starts must not hold the matching forever.
 */
export const THREAD_START_MS = 30_000

// The thread runs the service's TypeScript as the service does (through tsx), whatever loaded this file.
const boot = (source: string) => `(async () => { const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(source)}) })()`

class MatchingThread {
  constructor(
    private readonly source: string,
    private readonly startMs: number,
  ) {}

  #worker: Worker | null = null
  /** True once the thread listens, false if it could not start. */
  #ready: Promise<boolean> = Promise.resolve(false)
  /** Set when the thread could not start at all: the process matches on its own event loop from then on. */
  #unavailable = false
  #calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  #next = 0

  #start(): Worker {
    const worker = new Worker(boot(this.source), { eval: true, name: 'matching' })
    let listening = false
    let settle: (ok: boolean) => void = () => undefined
    this.#ready = new Promise<boolean>((resolve) => (settle = resolve))
    const late = setTimeout(() => {
      stopped(`not listening after ${this.startMs} ms`)
      void worker.terminate()
    }, this.startMs)
    late.unref()
    worker.on('message', (reply: Reply<unknown> | 'ready') => {
      if (reply === 'ready') {
        clearTimeout(late)
        listening = true
        // It does not keep the process alive while it has nothing to do.
        if (!this.#calls.size) worker.unref()
        return settle(true)
      }
      const call = this.#calls.get(reply.id)
      if (!call) return
      this.#calls.delete(reply.id)
      if (!this.#calls.size) worker.unref()
      if ('error' in reply) call.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code, stack: reply.error.stack }))
      else call.resolve(reply.result)
    })
    const stopped = (why: string) => {
      if (this.#worker !== worker) return
      clearTimeout(late)
      this.#worker = null
      if (!listening) {
        this.#unavailable = true
        console.error(`the matching thread could not start (${why}): the matching runs on the service's event loop`)
        settle(false)
      }
      if (this.#calls.size) console.error(`the matching thread stopped (${why}) with a batch unfinished: it is rolled back`)
      for (const call of this.#calls.values()) call.reject(new Error(`the matching thread stopped (${why}): its batch was rolled back`))
      this.#calls.clear()
    }
    worker.on('error', (error) => stopped(error.message))
    worker.on('exit', (code) => stopped(`exit code ${code}`))
    return worker
  }

  /** Starts the thread if it is not running; whether it listens (false: it could not start). */
  ready(): Promise<boolean> {
    if (this.#unavailable) return Promise.resolve(false)
    if (!this.#worker) this.#worker = this.#start()
    return this.#ready
  }

  /** Sends a batch to the thread, which must be listening. */
  run<R>(order: BatchOrder<unknown, unknown>): Promise<R> {
    const worker = this.#worker
    if (!worker) return Promise.reject(new Error('the matching thread is not running'))
    const id = ++this.#next
    return new Promise<R>((resolve, reject) => {
      this.#calls.set(id, { resolve: resolve as (value: unknown) => void, reject })
      // Kept alive while a batch is out: the process waits for its answer.
      worker.ref()
      worker.postMessage({ id, order })
    })
  }

  close(file: string) {
    this.#worker?.postMessage({ close: file })
  }

  /** Ends the thread at once, whatever it is doing (its open batch is rolled back with its connection). */
  async stop(): Promise<void> {
    const worker = this.#worker
    if (worker) await worker.terminate()
  }
}

let thread = new MatchingThread(WORKER, THREAD_START_MS)

/** The databases whose matching runs in the thread, with their files. */
const files = new WeakMap<Db, { file: string; users: number }>()

/**
 * Has the matching of `db` run in the matching thread from now on, when it is an SQLite database in a file (an
 * in-memory one, or PostgreSQL, whose statements run in the server's own process, matches as before). `close`
 * ends it once every user of `db` that asked has closed, and closes the thread's connection to the file.
 */
export async function matchInThread(db: Db): Promise<{ close(): void }> {
  if (onPostgres(db)) return { close: () => undefined }
  const main = (await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db)).rows.find((r) => r.name === 'main')
  if (!main?.file) return { close: () => undefined }
  const entry = files.get(db) ?? { file: main.file, users: 0 }
  entry.users++
  files.set(db, entry)
  // Started now, so that the first matching does not wait for it.
  void thread.ready()
  let closed = false
  return {
    close() {
      if (closed) return
      closed = true
      if (--entry.users > 0) return
      files.delete(db)
      thread.close(entry.file)
    },
  }
}

/**
 * The file whose matching runs in the thread, if `db` is such a database and the thread listens (starting it if
 * need be). Never for a transaction: a batch inside one stays in it.
 */
export async function threadFileOf(db: Db): Promise<string | undefined> {
  const file = db.isTransaction ? undefined : files.get(db)?.file
  return file && (await thread.ready()) ? file : undefined
}

/**
 * Runs one batch in the matching thread. The service's connection is held meanwhile, so its own statements
 * never find the write lock taken (they would wait for it holding the event loop); they run once the batch is
 * committed or rolled back.
 */
export function batchInThread<R>(db: Db, order: BatchOrder<unknown, unknown>): Promise<R> {
  return db.connection().execute(() => thread.run<R>(order))
}

/** Ends the matching thread at once, as a crash would (tests of a thread that dies half-way); the next batch starts a new one. */
export function stopMatchingThread(): Promise<void> {
  return thread.stop()
}

/**
 * Ends the matching thread and has the next batch start one that runs `source` (by default the thread's own
 * side), given `startMs` to listen: tests of a thread that cannot start. Like a process started anew, it tries
 * to start the thread once more.
 */
export async function replaceMatchingThread(options: { source?: string; startMs?: number } = {}): Promise<void> {
  await thread.stop()
  thread = new MatchingThread(options.source ?? WORKER, options.startMs ?? THREAD_START_MS)
}
