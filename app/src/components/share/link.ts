// The share link: the app's link host and "/ulink/", with what is shared in the query. The server
// answers that address by opening the shared screen in the app.
import { config } from '@/config'

/** What a share link names: a work by its `id` or a user by the `aid`. */
export type ShareTarget = { work: number } | { user: number }

/** The share link of the target; the bare "/ulink/" address without one. */
export function shareLink(target?: ShareTarget, host: string = config.shareHost): string {
  const base = `${host.replace(/\/+$/, '')}/ulink/`
  if (!target) return base
  const [key, id] = 'work' in target ? ['work', target.work] : ['user', target.user]
  // Ids are integers; anything else would put the caller's text into the address.
  if (!Number.isSafeInteger(id) || id <= 0) return base
  return `${base}?${new URLSearchParams({ [key]: String(id) }).toString()}`
}
