// The nickname search of the user pickers: an empty text keeps everyone; otherwise an entry stays
// when its nickname contains the text exactly as typed (case counts).
import type { FocusGroup } from '@mirevo/protocol'

export function filterByNickname<T>(entries: readonly T[], text: string, nicknameOf: (entry: T) => string): T[] {
  if (text === '') return [...entries]
  return entries.filter((entry) => nicknameOf(entry).includes(text))
}

/** Index groups keep their name and their matching entries; a group left with none goes. */
export function filterGroups(groups: readonly FocusGroup[], text: string): FocusGroup[] {
  return groups
    .map((group) => ({ name: group.name, list: filterByNickname(group.list, text, (entry) => entry.nickname) }))
    .filter((group) => group.list.length > 0)
}
