/** At most `slots` tasks run at once; the others wait their turn, first come first served. */
export class Semaphore {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(readonly slots: number) {}

  /** Tasks started and not finished, and tasks waiting for a slot. */
  get load() {
    return { running: this.running, waiting: this.waiting.length }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.running++
    try {
      return await task()
    } finally {
      const next = this.waiting.shift()
      if (next) next()
      else this.running--
    }
  }
}
