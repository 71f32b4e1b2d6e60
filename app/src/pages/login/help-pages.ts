// The static help pages behind the agreement links.
import { config } from '@/config'
import { routeUrl, type RouteUrl } from '@/page-registry'

/** The user agreement, privacy policy and permission notes, in the order the agreement row names them. */
export type HelpPages = readonly [userProtocol: string, privacy: string, power: string]

export const CODE_LOGIN_HELP: HelpPages = ['mrv_userProtocol', 'mrv_privacy', 'mrv_power']
export const PASSWORD_LOGIN_HELP: HelpPages = ['userProtocol', 'privacy', 'power']

/** The in-app web page route showing the help page `name`. */
export function helpPageRoute(name: string): RouteUrl {
  return routeUrl('/pages/web/index', { url: `${config.staticHost}/static/h5/${name}.html` })
}
