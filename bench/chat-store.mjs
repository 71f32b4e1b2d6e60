// What a burst of chat messages costs the phone: the built app in Chromium at phone size, logged
// in against the real server, holding 1,000 known conversations, receives 10,000 "event_talk"
// frames at once on its chat socket (text, voice and pictures mostly, some revocations and group
// renames, a few for the open chat). The frames come from a small chat server of this benchmark,
// so that they reach the real socket and chat store of the page and nothing else is timed.
// Prints the time per message (goal: at most 0.5 ms) and how often the stored conversation list
// was written during the burst (goal: at most 10 writes a second).
import { WebSocketServer } from 'ws'
import { chromium } from '@playwright/test'
import { ensureAppBuild } from '../scripts/lib/app-build.mjs'
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from '../scripts/lib/chromium.mjs'
import { freePort } from '../scripts/lib/free-port.mjs'
import { MirevoServer } from '../scripts/lib/mirevo-server.mjs'
import { loginBySms } from './sign.mjs'

const CONVERSATIONS = 1000
const GROUPS = 300
const MESSAGES = 10_000
const MS_PER_MESSAGE_GOAL = 0.5
const WRITES_PER_SECOND_GOAL = 10
/** After the last frame, writes still due are waited for this long. */
const SETTLE_MS = 1500
const MOBILE = '13900000001'
const FIRST_FRIEND = 100_000
const FIRST_GROUP = 500_000

/** A repeatable stream of numbers in [0, 1) (a linear congruential generator). */
function random(seed = 7) {
  let state = seed
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31
    return state / 2 ** 31
  }
}

const pad = (/** @type {number} */ n) => String(n).padStart(2, '0')
/** @param {Date} date */
const dateTime = (date) =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`

/** The stored list: private chats with friends, then groups; the open chat is the first. */
function knownConversations() {
  const long = dateTime(new Date(Date.now() - 86_400_000))
  return Array.from({ length: CONVERSATIONS }, (_, n) => {
    const group = n >= CONVERSATIONS - GROUPS
    const id = group ? FIRST_GROUP + n : FIRST_FRIEND + n
    return {
      clid: n + 1,
      clsource: group ? 2 : 1,
      receive_id: id,
      ...(group ? { cgid: id } : { friend_id: id }),
      nickname: group ? `群聊${n}` : `好友${n}`,
      avatar: '',
      last_msg: {},
      updatetime: long,
      not_disturb: 2,
      is_block: 2,
    }
  })
}

/**
 * The burst: kinds 1 to 3 mostly, some 15 (revocations of earlier messages) and 17 (group
 * renames), and every hundredth message a text of the open chat.
 * @param {number} aid the logged-in user
 * @param {ReturnType<typeof knownConversations>} conversations
 */
function burst(aid, conversations) {
  const next = random()
  const open = conversations[0]
  if (!open) throw new Error('no conversations')
  const now = dateTime(new Date())
  /** @type {object[]} */
  const messages = []
  for (let n = 0; n < MESSAGES; n += 1) {
    const cmid = 1_000_000 + n
    /** @type {typeof open} */
    const target = n % 100 === 99 ? open : (conversations[Math.floor(next() * conversations.length)] ?? open)
    const group = target.clsource === 2
    const sender = group ? FIRST_FRIEND + Math.floor(next() * 1000) : target.receive_id
    const base = { cmid, clsource: target.clsource, receive_id: group ? target.receive_id : aid, send_aid: sender, createtime: now }
    const roll = next()
    if (target === open || roll < 0.55) {
      messages.push({ ...base, cmtype: 1, message: [{ type: 'text', content: `消息${n}` }] })
    } else if (roll < 0.7) {
      messages.push({ ...base, cmtype: 2, message: [{ type: 'radio', url: 'https://cdn.example/v.mp3', duration: 3.5 }] })
    } else if (roll < 0.85) {
      messages.push({ ...base, cmtype: 3, message: [{ type: 'image', url: 'https://cdn.example/p.jpg' }] })
    } else if (roll < 0.95 || !group) {
      const revoked = Math.max(1_000_000, cmid - 1 - Math.floor(next() * 50))
      messages.push({ ...base, cmid: revoked, cmtype: 15, type: 2, message: [{ operate_user_aid: sender, operate_user_nickname: `用户${sender}` }] })
    } else {
      messages.push({ ...base, cmtype: 17, message: [{ cgname: `新群名${n}` }] })
    }
  }
  return messages
}

/**
 * Runs in the page before the app: times each "event_talk" frame's handling on the socket and
 * notes each write of a stored conversation list.
 * @param {string} listKey
 */
function instrument(listKey) {
  /** @type {{ frames: number, listenerMs: number, first: number, last: number, writes: number[] }} */
  const stats = { frames: 0, listenerMs: 0, first: 0, last: 0, writes: [] }
  Object.assign(globalThis, { chatBench: stats })
  const add = WebSocket.prototype.addEventListener
  /**
   * @this {WebSocket}
   * @param {string} type
   * @param {EventListenerOrEventListenerObject} listener
   * @param {boolean | AddEventListenerOptions} [options]
   */
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') return add.call(this, type, listener, options)
    const handler = listener
    /**
     * @this {WebSocket}
     * @param {Event} event
     */
    function timed(event) {
      if (!(event instanceof MessageEvent) || typeof event.data !== 'string' || !event.data.startsWith('["event_talk"')) return handler.call(this, event)
      const start = performance.now()
      if (stats.frames === 0) stats.first = start
      try {
        return handler.call(this, event)
      } finally {
        stats.last = performance.now()
        stats.listenerMs += stats.last - start
        stats.frames += 1
      }
    }
    return add.call(this, type, timed, options)
  }
  const setItem = Storage.prototype.setItem
  /**
   * @this {Storage}
   * @param {string} key
   * @param {string} value
   */
  Storage.prototype.setItem = function (key, value) {
    if (key === listKey) stats.writes.push(performance.now())
    return setItem.call(this, key, value)
  }
}

/**
 * A chat server that takes every proof of login and sends what it is told; each connection
 * replaces the one before.
 * @param {number} port
 */
function fakeChatServer(port) {
  const server = new WebSocketServer({ host: '127.0.0.1', port })
  /** @type {import('ws').WebSocket | undefined} */
  let current
  /** @type {(() => void)[]} */
  let waiting = []
  server.on('connection', (socket) => {
    socket.on('message', (data) => {
      const text = data.toString()
      if (text === 'PING') {
        socket.send('PONG')
        return
      }
      if (text.includes('"event_auth"')) {
        current = socket
        for (const resolve of waiting) resolve()
        waiting = []
      }
    })
  })
  return {
    url: `ws://127.0.0.1:${port}`,
    /** Resolves once a socket has proved its login. */
    proven: () => (current ? Promise.resolve() : new Promise((resolve) => waiting.push(() => resolve(undefined)))),
    /** @param {object[]} messages */
    send(messages) {
      if (!current) throw new Error('no chat socket is connected')
      for (const message of messages) current.send(JSON.stringify(['event_talk', message]))
    },
    close: () => new Promise((resolve) => server.close(() => resolve(undefined))),
  }
}

/**
 * The busiest second: the most writes within any 1,000 ms.
 * @param {number[]} times
 */
function busiestSecond(times) {
  let most = 0
  for (let from = 0, to = 0; to < times.length; to += 1) {
    while ((times[to] ?? 0) - (times[from] ?? 0) >= 1000) from += 1
    most = Math.max(most, to - from + 1)
  }
  return most
}

const executablePath = findChromium()
if (!executablePath) throw new Error(CHROMIUM_MISSING)
await ensureAppBuild()
const server = await MirevoServer.start({ env: { LOG_LEVEL: 'warn' } })
const chat = fakeChatServer(await freePort())
const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
try {
  const user = await loginBySms(server, MOBILE)
  const listKey = `conversations${user.aid}`
  const conversations = knownConversations()
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  await context.addInitScript(
    ({ stored, listKey, list }) => {
      if (localStorage.getItem('user') !== null) return
      localStorage.setItem('user', JSON.stringify(stored))
      localStorage.setItem(listKey, JSON.stringify(list))
    },
    { stored: user, listKey, list: conversations },
  )
  await context.addInitScript(instrument, listKey)
  // The app finds its chat server in the served settings: this benchmark's own.
  await context.route('**/config.json', async (route) => {
    const response = await route.fetch()
    await route.fulfill({ response, json: { ...(await response.json()), wsUrl: chat.url } })
  })
  const page = await context.newPage()
  await page.goto(`${server.url}/pages/tabbar/message`)
  await chat.proven()
  const openChat = await openFirstChat(page)

  const messages = burst(Number(user.aid), conversations)
  chat.send(messages)
  await page.waitForFunction((count) => /** @type {any} */ (globalThis).chatBench.frames >= count, MESSAGES, { timeout: 120_000, polling: 100 })
  await page.waitForTimeout(SETTLE_MS)
  const stats = await page.evaluate(() => /** @type {any} */ (globalThis).chatBench)
  const stored = await page.evaluate((key) => {
    /** @type {{ clsource: number, receive_id: number }[]} */
    const list = JSON.parse(localStorage.getItem(key) ?? '[]')
    return { count: list.length, distinct: new Set(list.map((entry) => `${entry.clsource}:${entry.receive_id}`)).size }
  }, listKey)

  const wallMs = stats.last - stats.first
  const perMessage = wallMs / stats.frames
  const inBurst = stats.writes.filter((/** @type {number} */ time) => time >= stats.first)
  const peak = busiestSecond(inBurst)
  const meanRate = inBurst.length / Math.max(1, (Math.max(stats.last, ...inBurst) - stats.first) / 1000)
  const verdict = (/** @type {boolean} */ met) => (met ? 'met' : 'NOT met')

  console.log(`${stats.frames} "event_talk" frames into ${CONVERSATIONS} known conversations at 375x812${openChat ? ', one chat open' : ' (no chat open: the chat screen could not be opened)'}`)
  console.log(
    `per message: ${perMessage.toFixed(3)} ms from the first frame to the last handled (goal <= ${MS_PER_MESSAGE_GOAL} ms): ${verdict(perMessage <= MS_PER_MESSAGE_GOAL)}; ` +
      `${(stats.listenerMs / stats.frames).toFixed(3)} ms of it in the socket's handler itself; burst ${wallMs.toFixed(0)} ms`,
  )
  console.log(
    `stored conversation list written ${inBurst.length} times from the burst's start to ${SETTLE_MS} ms after it: at most ${peak} in any second, ` +
      `${meanRate.toFixed(1)}/s on average (goal <= ${WRITES_PER_SECOND_GOAL}/s): ${verdict(peak <= WRITES_PER_SECOND_GOAL)}`,
  )
  console.log(`conversations stored afterwards: ${stored.count}, ${stored.distinct} of them distinct (${CONVERSATIONS} known before the burst)`)
} finally {
  await browser.close()
  await chat.close()
  await server.stop()
}

/**
 * Opens the newest conversation from the messages tab, as a person does; false when no chat
 * screen appeared.
 * @param {import('@playwright/test').Page} page
 */
async function openFirstChat(page) {
  const row = page.locator('[data-top="true"] [data-testid="conversation-row"]').first()
  try {
    await row.tap({ timeout: 10_000 })
    await page.locator('[data-top="true"] [data-testid="chat"]').waitFor({ timeout: 10_000 })
    return true
  } catch {
    return false
  }
}
