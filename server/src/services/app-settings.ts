import type { VersionSwitch } from '@mirevo/protocol'
import type { Services } from './context.ts'

export function versionSwitch(services: Services): VersionSwitch {
  return { partnerLoginSwift: services.settings.partnerLoginSwift }
}
