// The chat benchmark's peer: a minimal Socket.IO relay with a room per user and per group, that
// stamps each message and emits it to the receiver's room. It trusts the user id the socket
// names and stores nothing: no proof of login, no database, no blocks, no history.
import { createServer } from 'node:http'
import { Server } from 'socket.io'

const port = Number(process.env.PORT)
const http = createServer()
const server = new Server(http, { transports: ['websocket'], serveClient: false, perMessageDeflate: false, cors: { origin: false } })
let cmid = 0

/** @param {number} ms */
function createtime(ms) {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ')
}

server.on('connection', (socket) => {
  const aid = Number(socket.handshake.auth.aid)
  const groups = Array.isArray(socket.handshake.auth.groups) ? socket.handshake.auth.groups : []
  void socket.join([`u:${aid}`, ...groups.map((cgid) => `g:${Number(cgid)}`)])
  socket.on('event_talk', (/** @type {any} */ data) => {
    if (!data || typeof data !== 'object') return
    const clsource = data.clsource === 2 ? 2 : 1
    const receiveId = Number(data.receive_id)
    const message = { cmid: ++cmid, clsource, receive_id: receiveId, send_aid: aid, cmtype: Number(data.cmtype), message: data.message, createtime: createtime(Date.now()) }
    server.to(clsource === 1 ? `u:${receiveId}` : `g:${receiveId}`).emit('event_talk', message)
  })
})
http.listen(port, '127.0.0.1', () => console.log(`peer listening on ${port}`))
