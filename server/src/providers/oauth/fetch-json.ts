/*
 * Builds provider URLs and fetches their JSON, turning failures into OAuthUnavailable; the reply's
 * shape is left for callers to check.
 */
import { OAuthUnavailable } from './types.ts'

const TIMEOUT_MS = 8000

/** GETs a provider endpoint; anything but a JSON answer with status 200 means "could not ask". */
export async function fetchJson(url: URL): Promise<unknown> {
  let response: Response
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
  } catch (error) {
    // The message names only the host, as the query can hold an access token or the app secret.
    throw new OAuthUnavailable(`${url.host} did not answer`, { cause: error })
  }
  if (response.status !== 200) throw new OAuthUnavailable(`${url.host} answered HTTP ${response.status}`)
  // Reading the body can still hit the timeout, which also ends as OAuthUnavailable.
  try {
    return JSON.parse(await response.text())
  } catch (error) {
    throw new OAuthUnavailable(`${url.host} answered something other than JSON`, { cause: error })
  }
}

export function endpoint(base: string, path: string, query: Record<string, string>): URL {
  const url = new URL(`${base}${path}`)
  for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value)
  return url
}
