// The matching thread (see matchingThread.ts): runs each batch it is sent on its own connection to the batch's
// database file, in one write transaction, and answers with what the batch did or why it failed.
import { parentPort } from 'node:worker_threads'
import { openSqlite, write, type Db } from '../db'
import { fixedClock } from '../clock'
import type { Ctx } from '../context'
import type { BatchOrder } from './matchingThread'
import { matchBatch, type BatchOf } from './rules'

const connections = new Map<string, Db>()

function connectionTo(file: string): Db {
  let db = connections.get(file)
  if (!db) connections.set(file, (db = openSqlite(file)))
  return db
}

async function runBatch(order: BatchOrder<BatchOf['batch'], BatchOf['lots']>) {
  const ctx: Ctx = {
    db: connectionTo(order.file),
    // The service's time when it sent the batch: the trades' deadlines count from it.
    clock: fixedClock(order.now),
    settings: order.settings,
    sms: {
      send() {
        throw new Error('the matching sends no text messages')
      },
    },
  }
  return write(ctx, (ctx) => matchBatch(ctx, order.batch, order.lots))
}

parentPort!.on('message', async (message: { id: number; order: BatchOrder<BatchOf['batch'], BatchOf['lots']> } | { close: string }) => {
  if ('close' in message) {
    const db = connections.get(message.close)
    connections.delete(message.close)
    await db?.destroy()
    return
  }
  try {
    parentPort!.postMessage({ id: message.id, result: await runBatch(message.order) })
  } catch (error) {
    const e = error as { message?: string; code?: unknown; stack?: string }
    parentPort!.postMessage({ id: message.id, error: { message: e.message ?? String(error), code: typeof e.code === 'string' ? e.code : undefined, stack: e.stack } })
  }
})
parentPort!.postMessage('ready')
