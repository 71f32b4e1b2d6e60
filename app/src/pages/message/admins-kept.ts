// The administrators that stay after removing some: every listed one not removed, as the
// request's `aids` ("null" when none stay).

export const NO_ADMINS = 'null'

export function adminsKept(listed: readonly number[], removed: readonly number[]): string {
  const gone = new Set(removed)
  const kept = listed.filter((aid) => !gone.has(aid))
  return kept.length > 0 ? kept.join(',') : NO_ADMINS
}
