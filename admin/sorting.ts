/**
 * Sorting a list on the service, across all its pages: an Element Plus table's `sort-change` as the view's
 * `sort` and `order`; columns are marked `sortable="custom"` so the table itself never reorders one page.
 */
import { ref } from 'vue'

export interface SortChange {
  prop: string | null
  order: 'ascending' | 'descending' | null
}

export function useServerSort(reload: () => unknown) {
  const sort = ref<{ sort?: string; order?: 'asc' | 'desc' }>({})
  function changed({ prop, order }: SortChange) {
    sort.value = prop && order ? { sort: prop, order: order === 'ascending' ? 'asc' : 'desc' } : {}
    reload()
  }
  return { sort, changed }
}
