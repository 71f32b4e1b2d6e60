/** One choice of a choice editor: the text shown and the value sent. */
export interface Choice {
  label: string
  value: string
}
