/*
 * Answers the partner-login switch exactly as the service settings hold it, without a database
 * read.
 */
import type { VersionSwitch } from '@mirevo/protocol'
import type { Services } from './types.ts'

export function versionSwitch(services: Services): VersionSwitch {
  return { partnerLoginSwift: services.settings.partnerLoginSwift }
}
