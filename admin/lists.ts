/**
 * What the console's screens share: a paged view read from the service, asked-for changes to its rows, and the
 * changes a screen sends before it reads what it shows again.
 */
import { ref, shallowRef } from 'vue'
import { staffViews, type ActionDone, type ActionForm, type ActionName, type PagedViewName, type ViewData, type ViewName } from '../contract/staff'
import { act, view, type Result } from './api'
import { confirmed, failed, tell } from './ui'

/** A row of a paged view. */
export type RowOf<V extends PagedViewName> = ViewData<V>['list'][number]

/**
 * The page `page` of the view `name()` under `query()`. Only the reply to the latest reading is shown, so a slow
 * answer for a tab or filter left behind never replaces the list of the one chosen since.
 */
export function usePagedView<V extends PagedViewName>(name: () => V, query: () => Record<string, string | number | undefined>, pageSize = 20) {
  const rows = shallowRef<RowOf<V>[]>([])
  const total = ref(0)
  const page = ref(1)
  const size = ref(pageSize)
  const loading = ref(false)
  let latest = 0

  async function load() {
    const reading = ++latest
    loading.value = true
    const res = await view(name(), { ...query(), page: page.value, size: size.value })
    if (reading !== latest) return
    loading.value = false
    failed(res)
    // What the contract reads of a failed reading: no rows.
    const data = res.data ?? (staffViews[name()](null) as ViewData<V>)
    rows.value = data.list as RowOf<V>[]
    total.value = data.total
  }

  /** From the first page again (a new tab, filter or search). */
  function reload() {
    page.value = 1
    return load()
  }

  return { rows, total, page, loading, load, reload, size }
}

/**
 * A screen read whole from the view `name`: `data` is its record, and empty after a reading that failed (the
 * failure is told), so the screen never shows a list it could not read.
 */
export function useRecordView<V extends ViewName>(name: V) {
  const empty = () => staffViews[name](null) as ViewData<V>
  const data = shallowRef<ViewData<V>>(empty())
  const loading = ref(false)

  async function load() {
    loading.value = true
    const res = await view(name)
    loading.value = false
    failed(res)
    data.value = res.data ?? empty()
  }

  return { data, loading, load }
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
  async function change<A extends ActionName>(about: unknown, ask: Ask, action: A, input: ActionForm<A>, done: string): Promise<boolean | null> {
    if (!(await confirmed(ask.title, ask.message, ask.confirmText))) return null
    busy.value = about
    const res = await act(action, input)
    busy.value = null
    return tell(res, done)
  }
  return { busy, change }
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
