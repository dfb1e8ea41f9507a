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

// The thread runs the service's TypeScript as the service does (through tsx), whatever loaded this file.
const BOOT = `(async () => { const { register } = await import('tsx/esm/api'); register(); await import(${JSON.stringify(new URL('./matchingWorker.ts', import.meta.url).href)}) })()`

class MatchingThread {
  #worker: Worker | null = null
  #calls = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>()
  #next = 0

  #start(): Worker {
    const worker = new Worker(BOOT, { eval: true, name: 'matching' })
    worker.on('message', (reply: Reply<unknown>) => {
      const call = this.#calls.get(reply.id)
      if (!call) return
      this.#calls.delete(reply.id)
      if (!this.#calls.size) worker.unref()
      if ('error' in reply) call.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code, stack: reply.error.stack }))
      else call.resolve(reply.result)
    })
    const stopped = (why: string) => {
      if (this.#worker !== worker) return
      this.#worker = null
      if (this.#calls.size) console.error(`the matching thread stopped (${why}) with ${this.#calls.size} batch(es) unfinished; they are rolled back`)
      for (const call of this.#calls.values()) call.reject(new Error(`the matching thread stopped (${why}): its batch was rolled back`))
      this.#calls.clear()
    }
    worker.on('error', (error) => stopped(error.message))
    worker.on('exit', (code) => stopped(`exit code ${code}`))
    worker.unref()
    return worker
  }

  run<R>(order: BatchOrder<unknown, unknown>): Promise<R> {
    const worker = (this.#worker ??= this.#start())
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

const thread = new MatchingThread()

/** The databases whose matching runs in the thread, with their files. */
const files = new WeakMap<Db, string>()

/**
 * Has the matching of `db` run in the matching thread from now on, when it is an SQLite database in a file (an
 * in-memory one, or PostgreSQL, whose statements run in the server's own process, matches as before). `close`
 * ends it, and closes the thread's connection to the file.
 */
export async function matchInThread(db: Db): Promise<{ close(): void }> {
  if (onPostgres(db)) return { close: () => undefined }
  const main = (await sql<{ name: string; file: string }>`PRAGMA database_list`.execute(db)).rows.find((r) => r.name === 'main')
  if (!main?.file) return { close: () => undefined }
  files.set(db, main.file)
  return {
    close() {
      if (files.get(db) !== main.file) return
      files.delete(db)
      thread.close(main.file)
    },
  }
}

/** The file whose matching runs in the thread, if `db` is such a database (never a transaction: a batch inside one stays in it). */
export function threadFileOf(db: Db): string | undefined {
  return db.isTransaction ? undefined : files.get(db)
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
