/**
 * Only the reply to the newest request counts. Each call through `newest(call)` supersedes the ones before:
 * their promises never settle, so a late reply to an older request changes nothing.
 *
 *   const newest = latestReply()
 *   newest(get('my_match', { type })).then((res) => { ... })
 */
export function latestReply() {
  let latest = 0
  /**
   * `call` is the request, or a function that makes it and is given `stillNewest()`, for the parts of the call
   * that do not go through the promise (how a call without a reply ended).
   */
  function newest<T>(call: Promise<T> | ((stillNewest: () => boolean) => Promise<T>)): Promise<T> {
    const mine = ++latest
    const request = typeof call === 'function' ? call(() => mine === latest) : call
    return new Promise<T>((resolve) => {
      void request.then((value) => {
        if (mine === latest) resolve(value)
      })
    })
  }
  /** Drops whatever is in flight: no reply of an earlier request continues. */
  newest.drop = () => {
    latest++
  }
  return newest
}
