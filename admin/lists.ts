/**
 * What the console's screens share: a paged view read from the service, asked-for changes to its rows, and the
 * changes a screen sends before it reads what it shows again.
 */
import { ref, shallowRef } from 'vue'
import { staffViews, type ActionDone, type ActionForm, type ActionName, type PagedViewName, type ViewData, type ViewName } from '../contract/staff'
import { act, view, type Result } from './api'
import { confirmed, tell } from './ui'

/** A row of a paged view. */
export type RowOf<V extends PagedViewName> = ViewData<V>['list'][number]

/** Why a reading failed: the service's status (0: no answer) and its message. */
export interface Failure {
  status: number
  msg: string
}

export function failureOf(res: Result<unknown>): Failure | null {
  return res.ok ? null : { status: res.status, msg: res.msg || '加载失败' }
}

/**
 * How a screen's reading stands: `loading` while the first reading (or one the clerk asked for) runs, `failure`
 * when the last one failed. A quiet reading (the live refresh) shows no spinner; when it fails the rows read
 * before stay, with `stale` saying since when they were not refreshed.
 */
function useReading() {
  const loading = ref(false)
  const failure = ref<Failure | null>(null)
  const stale = ref<Failure | null>(null)
  let latest = 0
  let shown = false
  let busy = false

  /**
   * Runs `read`; `apply` takes the reply when it is still the latest one and it worked. A quiet reading never
   * shows the spinner and is skipped while another reading runs (that one answers soon enough).
   */
  async function reading<T>(read: () => Promise<Result<T>>, apply: (res: Result<T>) => void, quiet = false) {
    if (quiet && (loading.value || busy)) return
    const mine = ++latest
    busy = true
    if (!quiet) loading.value = true
    const res = await read()
    if (mine !== latest) return
    busy = false
    loading.value = false
    if (res.ok) {
      failure.value = null
      stale.value = null
      shown = true
      apply(res)
    } else if (quiet && shown && res.status !== 403) {
      stale.value = failureOf(res)
    } else {
      failure.value = failureOf(res)
      stale.value = null
      shown = false
    }
  }

  return { loading, failure, stale, reading }
}

/**
 * The page `page` of the view `name()` under `query()`. Only the reply to the latest reading is shown, so a slow
 * answer for a tab or filter left behind never replaces the list of the one chosen since. A reading that failed
 * leaves `failure` set (the screen shows it instead of an empty list).
 */
export function usePagedView<V extends PagedViewName>(name: () => V, query: () => Record<string, string | number | undefined>, pageSize = 20) {
  const rows = shallowRef<RowOf<V>[]>([])
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const { loading, failure, stale, reading } = useReading()

  function load(quiet = false) {
    return reading(
      () => view(name(), { ...query(), page: page.value, size: size.value }),
      (res) => {
        // a reading that worked has its data, in the contract's shape
        const data = res.data ?? (staffViews[name()](null) as ViewData<V>)
        rows.value = data.list as RowOf<V>[]
        total.value = data.total
      },
      quiet === true,
    )
  }

  /** From the first page again (a new tab, filter or search). */
  function reload() {
    page.value = 1
    return load()
  }

  return { rows, total, page, loading, failure, stale, load, reload, size }
}

/**
 * A screen read whole from the view `name` (under `query()`): `data` is its record, kept as it was after a
 * reading that failed; `failure` says why, so the screen never shows a list it could not read as empty.
 */
export function useRecordView<V extends ViewName>(name: V, query: () => Record<string, string | number | undefined> = () => ({})) {
  const empty = () => staffViews[name](null) as ViewData<V>
  const data = shallowRef<ViewData<V>>(empty())
  const { loading, failure, stale, reading } = useReading()

  function load(quiet = false) {
    return reading(
      () => view(name, query()),
      (res) => {
        data.value = res.data ?? empty()
      },
      quiet === true,
    )
  }

  return { data, loading, failure, stale, load }
}

export interface Ask {
  title: string
  message: string
  confirmText?: string
}

/**
 * A change that moves money or decides something: asked first, then sent, with `busy` naming what it is about
 * (a row's id) while it runs; resolves whether it was done, or null when the staff member said no.
 */
export function useChange() {
  const busy = ref<unknown>(null)
  /** Sends a change the clerk was asked about already (a reason typed is an answer): whether it was done. */
  async function send<A extends ActionName>(about: unknown, action: A, input: ActionForm<A>, done: string): Promise<boolean> {
    busy.value = about
    const res = await act(action, input)
    busy.value = null
    return tell(res, done)
  }
  async function change<A extends ActionName>(about: unknown, ask: Ask, action: A, input: ActionForm<A>, done: string): Promise<boolean | null> {
    if (!(await confirmed(ask.title, ask.message, ask.confirmText))) return null
    return send(about, action, input, done)
  }
  return { busy, change, send }
}

/**
 * Changes a screen sends once it has asked whatever it asks first: `busy` while one runs, its outcome told,
 * `done(reply)` when it worked, then `after()` whatever came of it, so the screen shows what is now. Resolves
 * whether it was done.
 */
export function useActions(after: () => void) {
  const busy = ref(false)
  async function run<A extends ActionName>(action: A, input: ActionForm<A>, done: string, onDone?: (res: Result<ActionDone>) => void): Promise<boolean> {
    busy.value = true
    const res = await act(action, input)
    busy.value = false
    const ok = tell(res, done)
    if (ok) onDone?.(res)
    after()
    return ok
  }
  return { busy, run }
}

/** What an empty table says: nothing while its first reading runs (the spinner is over it), `text` once read. */
export function emptyText(loading: boolean, text: string): string {
  return loading ? '正在加载…' : text
}
