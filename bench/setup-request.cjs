// autocannon worker hook: every request gets a freshly signed envelope.
/* eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon requires its hooks */
const { signedForm } = require('./sign.mjs')

const appid = process.env.BENCH_APPID ?? ''
const secret = process.env.BENCH_SIGN_SECRET ?? ''

/** @param {import('autocannon').Request} request */
module.exports = (request) => ({ ...request, body: signedForm(appid, secret) })
