// The peer of the envelope benchmark: a bare Fastify route that parses the same form body and
// answers the same JSON as a signed `app/version/switch`, with no envelope checks at all.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const reply = JSON.parse(process.env.BARE_REPLY ?? '{"code":0,"message":"","data":{"partnerLoginSwift":1}}')

const app = Fastify({ logger: false })
await app.register(formbody)
app.post('/api/app/version/switch', async () => reply)
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
console.log(`bare server listening on ${process.env.PORT}`)
