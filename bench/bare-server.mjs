// The peer of the envelope and feed benchmarks: a bare Fastify route that parses the same form
// body and answers the same JSON as the measured request, with no envelope checks at all. With
// BARE_WORKERS=N it runs as N processes sharing the port (node:cluster), as WORKERS=N runs Mirevo.
import cluster from 'node:cluster'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const workers = Number(process.env.BARE_WORKERS ?? 1)

if (cluster.isPrimary && workers > 1) {
  let listening = 0
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('listening', () => {
      listening += 1
      if (listening === workers) console.log(`bare server listening on ${process.env.PORT} (${workers} processes)`)
    })
  }
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    process.exit(0)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
} else {
  const reply = JSON.parse(process.env.BARE_REPLY ?? '{"code":0,"message":"","data":{"partnerLoginSwift":1}}')
  const app = Fastify({ logger: false })
  await app.register(formbody)
  app.post('/api/app/version/switch', async () => reply)
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) })
  if (cluster.isPrimary) console.log(`bare server listening on ${process.env.PORT}`)
}
