import { ensureAppBuild } from '../../scripts/lib/app-build.mjs'

/** The flows run against the built app: build it once when it is missing or stale. */
export default async function globalSetup(): Promise<void> {
  await ensureAppBuild()
}
