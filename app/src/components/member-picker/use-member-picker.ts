// The state of a member picker: rows with their selection, the search, what the search shows and
// what a confirmation takes. Only selected rows that the search shows are taken, newest row first
// (the footer's order); fixed rows (already in the group, or administrators already) stay selected.
import { computed, ref, type Ref } from 'vue'
import { filterByNickname } from './filter'
import type { PickerRow } from './types'

export interface RowFacts {
  key: number
  avatar: string
  nickname: string
  /** Selected at load and not to be switched. */
  fixed: boolean
}

export interface MemberPickerOptions {
  /** Whether the fixed rows count among those taken. */
  takeFixed: boolean
}

export function useMemberPicker<T>(describe: (item: T) => RowFacts, options: MemberPickerOptions) {
  const rows = ref([]) as Ref<PickerRow<T>[]>
  const search = ref('')
  const shown = computed(() => filterByNickname(rows.value, search.value, (row) => row.nickname))
  const taken = computed(() => shown.value.filter((row) => row.selected && (options.takeFixed || !row.fixed)).reverse())

  function load(items: readonly T[]): void {
    rows.value = items.map((item) => {
      const facts = describe(item)
      return { ...facts, item, selected: facts.fixed }
    })
  }

  function toggle(row: PickerRow<T>): void {
    if (row.fixed) return
    row.selected = !row.selected
  }

  return { rows, search, shown, taken, load, toggle }
}
