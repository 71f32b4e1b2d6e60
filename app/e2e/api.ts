import { createHash } from 'node:crypto'
import { APP_VERSION, type ApiPath, type ApiReply, type DataOf, type ParamsOf, type SessionUser, type UploadPolicy } from '@mirevo/protocol'
import { devices, type Browser, type BrowserContextOptions, type Page } from '@playwright/test'
import type { MirevoServer } from '../../scripts/lib/mirevo-server.mjs'
import { loginWithSms, storedUser } from './steps'

/**
 * Requests to the server as the app signs them, for what a flow needs set up or checked that
 * another screen does (publishing a work, a second user's purchase): the flow then looks at the
 * screens it is about only.
 */
export class Api {
  constructor(
    private readonly server: MirevoServer,
    private readonly user: Pick<SessionUser, 'aid' | 'session3rd'>,
  ) {}

  /** The whole reply, refusals included. */
  async reply<P extends ApiPath>(path: P, params: ParamsOf<P>): Promise<ApiReply<DataOf<P>>> {
    const settings = (await (await fetch(`${this.server.url}/config.json`)).json()) as { appid: string; signSecret: string }
    const time = Date.now()
    const body = new URLSearchParams()
    for (const [key, value] of Object.entries(params as object)) body.append(`args[${key}]`, String(value))
    body.append('user[aid]', String(this.user.aid))
    body.append('user[session3rd]', this.user.session3rd)
    body.append('appid', settings.appid)
    body.append('time', String(time))
    body.append('sign', createHash('sha256').update(`${settings.appid}${time}${settings.signSecret}`).digest('hex'))
    body.append('version', APP_VERSION)
    body.append('device_id', 'flow')
    body.append('chid', '1000')
    return (await (await fetch(`${this.server.url}/api/${path}`, { method: 'POST', body })).json()) as ApiReply<DataOf<P>>
  }

  /** The reply's data; a refusal throws. */
  async call<P extends ApiPath>(path: P, params: ParamsOf<P>): Promise<DataOf<P>> {
    const reply = await this.reply(path, params)
    if (reply.code !== 0) throw new Error(`${path} refused: ${reply.code} ${reply.message}`)
    return reply.data
  }

  /** Publishes a picture work of this user with one of the server's own pictures. */
  async publishPicture(title: string, fields: { gids?: number } = {}): Promise<number> {
    const picture = await (await fetch(`${this.server.url}/oss/mirevo/default/avatar-1.jpg`)).blob()
    const policy: UploadPolicy = await this.call('app/oss/auth', { kind: 'image', ext: '.jpg' })
    const key = `${policy.dir}${policy.name}.jpg`
    const form = new FormData()
    const formFields: [string, string][] = [
      ['key', key],
      ['policy', policy.policy],
      ['OSSAccessKeyId', policy.accessid],
      ['signature', policy.signature],
      ['success_action_status', '200'],
    ]
    for (const [name, value] of formFields) form.append(name, value)
    form.append('file', picture, 'picture.jpg')
    const stored = await fetch(policy.host, { method: 'POST', body: form })
    if (stored.status !== 200) throw new Error(`upload answered ${stored.status}: ${await stored.text()}`)
    const published = await this.call('publish/index', { type: 0, works: `${policy.url}/${key}`, title, content: '', ...fields })
    return published.id
  }
}

/** Logs a fresh number in on `page` and gives its stored user with its API. */
export async function newUser(page: Page, server: MirevoServer, mobile: string): Promise<{ user: SessionUser; api: Api }> {
  await loginWithSms(page, server, mobile)
  const user = await storedUser(page)
  if (!user) throw new Error('no user after the login')
  return { user, api: new Api(server, user) }
}

/** A second phone, as the first one is: its own browser context. */
export async function secondPhone(browser: Browser, baseURL: string, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    ...options,
    ...devices['Pixel 7'],
    baseURL,
    viewport: { width: 375, height: 812 },
    screen: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  return context.newPage()
}
