/**
 * Only the reply to the newest request counts. Each call through `newest(call)` supersedes the ones before:
 * their promises never settle, so a late reply to an older request changes nothing.
 *
 *   const newest = latestReply()
 *   newest(get('my_match', { type })).then((res) => { ... })
 */
export function latestReply() {
  let latest = 0
  function newest<T>(call: Promise<T>): Promise<T> {
    const mine = ++latest
    return new Promise<T>((resolve) => {
      void call.then((value) => {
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
