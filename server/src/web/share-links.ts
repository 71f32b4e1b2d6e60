import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/database.ts'
import { findLiveAccount } from '../db/repositories/accounts.ts'
import { findWorkById } from '../db/repositories/works.ts'

// The share links' answer: `/ulink/?work=ID` and `/ulink/?user=AID` open the app at that work or
// user, by a redirect to the page's own address (the app opens the page its address names). A
// link to nothing that is there, or that is not one of these, opens the home screen.

const ID = /^[1-9]\d{0,9}$/
const ID_MAX = 2_147_483_647
const HOME = '/'

function idOf(value: unknown): number | undefined {
  if (typeof value !== 'string' || !ID.test(value)) return undefined
  const id = Number(value)
  return id <= ID_MAX ? id : undefined
}

/** The app's address a share link opens. */
export async function shareTarget(db: Db, query: Record<string, unknown>): Promise<string> {
  const wid = idOf(query.work)
  if (wid !== undefined) {
    const work = await findWorkById(db, wid)
    if (!work) return HOME
    return work.type === 1 ? `/pages/works/video-works?id=${wid}` : `/pages/works/graphic-works?id=${wid}`
  }
  const aid = idOf(query.user)
  if (aid !== undefined && (await findLiveAccount(db, aid))) return `/pages/user/other-user?id=${aid}`
  return HOME
}

export function registerShareLinks(app: FastifyInstance, db: Db): void {
  const answer = async (request: FastifyRequest, reply: FastifyReply) => {
    const target = await shareTarget(db, (request.query ?? {}) as Record<string, unknown>)
    // What a link names may change (a work removed): the answer is worked out each time.
    return reply.header('cache-control', 'no-store').redirect(target, 302)
  }
  app.get('/ulink/', answer)
  app.get('/ulink', answer)
}
