// The long-press menu's entries for a message, by its kind, its age and whose it is.
import { MessageKind, REVOKE_WINDOW_MS } from '@mirevo/protocol'
import { COPY, DELETE, REPORT, REVOKE } from './texts'

export type MenuEntry = typeof COPY | typeof DELETE | typeof REVOKE | typeof REPORT

/** The entries, or none for a message that has no menu (cards and notices). */
export function menuEntries(kind: number, ageMs: number, own: boolean): MenuEntry[] {
  if (kind !== MessageKind.text && kind !== MessageKind.voice && kind !== MessageKind.picture) return []
  const recent = ageMs <= REVOKE_WINDOW_MS
  const entries: MenuEntry[] = kind === MessageKind.text ? [COPY] : []
  if (!(recent && own)) entries.push(DELETE)
  else if (kind === MessageKind.text) entries.push(REVOKE)
  else entries.push(DELETE, REVOKE)
  if (!own) entries.push(REPORT)
  return entries
}
