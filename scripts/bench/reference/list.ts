/**
 * Draws a 10,000-row list with few elements: the container gets the full height so the scrollbar
 * has its true range, and each scroll refills a small pool of rows moved by transform.
 */
const N = 10_000
const ROW = 64
const SPARE = 6
const scroller = document.querySelector<HTMLElement>('.screen')!
const rows = document.querySelector<HTMLElement>('.rows')!
rows.style.height = `${N * ROW}px`
const pool: HTMLElement[] = []
function draw() {
  const first = Math.max(0, Math.floor(scroller.scrollTop / ROW) - SPARE)
  const count = Math.ceil(scroller.clientHeight / ROW) + SPARE * 2
  while (pool.length < count) {
    const row = document.createElement('div')
    row.className = 'log-row'
    row.append(document.createElement('span'), document.createElement('span'))
    rows.append(row)
    pool.push(row)
  }
  for (let i = 0; i < count; i++) {
    const index = first + i
    // The modulo keeps an index on one element while it stays in the window: with count 24, moving
    // first from 0 to 1 changes only element 0, to index 24.
    const row = pool[index % count]
    if (index >= N) {
      row.style.display = 'none'
      continue
    }
    row.style.display = ''
    row.style.transform = `translateY(${index * ROW}px)`
    ;(row.children[0] as HTMLElement).textContent = `第${index + 1}笔 余额变动`
    ;(row.children[1] as HTMLElement).textContent = `${index % 3 === 0 ? '-' : '+'}${((index % 89) + 1).toFixed(2)}`
  }
}
scroller.addEventListener('scroll', draw, { passive: true })
draw()
