// autocannon worker hook of the feed benchmark: the request's parameters and the caller's login,
// in an envelope signed afresh for every request.
/* eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon requires its hooks */
const { signedForm } = require('./sign.mjs')

const appid = process.env.BENCH_APPID ?? ''
const secret = process.env.BENCH_SIGN_SECRET ?? ''
/** @type {Record<string, string | number>} */
const params = JSON.parse(process.env.BENCH_PARAMS ?? '{}')
/** @type {{ aid: number, session3rd: string } | undefined} */
const user = process.env.BENCH_USER ? JSON.parse(process.env.BENCH_USER) : undefined
const login = user ? `&${new URLSearchParams({ 'user[aid]': String(user.aid), 'user[session3rd]': user.session3rd })}` : ''

/** @param {import('autocannon').Request} request */
module.exports = (request) => ({ ...request, body: signedForm(appid, secret, params) + login })
