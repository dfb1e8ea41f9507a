import type { ComboImage, ComboRecord } from '@contract/collection'

/** What the exchange panel remembers of the member's choice. */
export interface ExchangeChoice {
  exchange_list: ComboRecord[]
  /** 0 nothing selected, 1 merge selection, 2 single selection. */
  select_type: number
  select_dog_id: number | string
  money: number | string
  msg: string
}

export type SelectionKind = 'merge' | 'single'

function images(row: ComboRecord | undefined): ComboImage[] {
  return Array.isArray(row?.img_list) ? row.img_list : []
}

/** "TOVA #00" + first id + "-#00" + last id, the ids as sent (13 and 16 give "TOVA #0013-#0016"). */
export function comboCaption(first: unknown, last: unknown): string {
  return `TOVA #00${first ?? ''}-#00${last ?? ''}`
}

/** The fourth piece of a row names the end of its range; a shorter row ends with its last piece. */
function lastImage(row: ComboRecord | undefined): ComboImage | undefined {
  const list = images(row)
  return list[3] ?? list[list.length - 1]
}

/** A merge on row k names the pieces from row 0's first to row k's fourth; a single one row k's own range. */
export function captionFor(list: ComboRecord[], kind: SelectionKind, k: number): string {
  const start = kind === 'merge' ? list[0] : list[k]
  const first = images(start)[0]
  const last = lastImage(list[k])
  if (!first || !last) return ''
  return comboCaption(first.id, last.id)
}

/** The amount shown as soon as row k is tapped, before the service answers. */
export function amountFor(list: ComboRecord[], kind: SelectionKind, k: number): number | string {
  const row = list[k]
  return (kind === 'merge' ? row?.merge_money : row?.activation_money) ?? ''
}

/** Rows with their ticks for an accepted selection; every other tick of either kind is cleared. */
export function tickRows(list: ComboRecord[], kind: SelectionKind, k: number): ComboRecord[] {
  return list.map((row, r) => {
    const chosen = kind === 'merge' ? r <= k : r === k
    const imageTick = chosen ? (kind === 'merge' ? 2 : 1) : 0
    return {
      ...row,
      is_left_tick: kind === 'merge' && r === k ? 1 : 0,
      is_tick: kind === 'single' && r === k ? 1 : 0,
      img_list: images(row).map((image) => ({ ...image, is_tick: imageTick })),
    }
  })
}

/**
 * The choice after the service answered a tap on row k. Code 1 ticks the rows and makes the selection;
 * code 0 keeps the earlier ticks and row id but disables the exchange and still names the tapped range;
 * any other answer changes nothing.
 */
export function afterAnswer(choice: ExchangeChoice, kind: SelectionKind, k: number, code: unknown): ExchangeChoice {
  const row = choice.exchange_list[k]
  if (!row) return choice
  if (code == 1) {
    return {
      ...choice,
      exchange_list: tickRows(choice.exchange_list, kind, k),
      msg: captionFor(choice.exchange_list, kind, k),
      select_dog_id: row.id,
      select_type: kind === 'merge' ? 1 : 2,
    }
  }
  if (code === 0 || code === '0') {
    return { ...choice, msg: captionFor(choice.exchange_list, kind, k), select_type: 0 }
  }
  return choice
}

export type MergeCell = 'none' | 'faint' | 'solid'

export function mergeCell(row: ComboRecord): MergeCell {
  if (row.is_select === 'no_select') return 'none'
  return row.is_left_tick == 1 ? 'solid' : 'faint'
}

/** The tick drawn on a thumbnail: white for a merge, green for a single choice on an activated piece. */
export function thumbTick(image: ComboImage): 'white' | 'green' | 'none' {
  if (image.is_tick == 2) return 'white'
  if (image.is_tick == 1 && image.state === 'activation') return 'green'
  return 'none'
}
