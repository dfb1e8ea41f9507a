import type { Reader } from './decode'

/** A value a screen sends as a field: sent as text (null and undefined as ''). */
export type Field = string | number | null | undefined

/** One endpoint: how it is called, the fields the app sends (type only) and the reader of its reply's data. */
export interface Endpoint<M extends 'GET' | 'POST', F, D, S> {
  method: M
  data: Reader<D, S>
  /** Type only: the request's fields. */
  readonly fields?: F
}

/** An endpoint called with GET (fields in the query string): `GET<{ id: Field }>()(record({...}))`. */
export function GET<F extends object = Record<never, Field>>() {
  return <D, S>(data: Reader<D, S>): Endpoint<'GET', F, D, S> => ({ method: 'GET', data })
}

/** An endpoint called with POST (fields in the form body). */
export function POST<F extends object = Record<never, Field>>() {
  return <D, S>(data: Reader<D, S>): Endpoint<'POST', F, D, S> => ({ method: 'POST', data })
}
