/** One row of a member picker and the record it stands for. */
export interface PickerRow<T = unknown> {
  key: number
  avatar: string
  nickname: string
  fixed: boolean
  selected: boolean
  item: T
}
