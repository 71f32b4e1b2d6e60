// The sandbox's SMS inbox: the codes the console provider sent lately, as a page for testers on a
// phone (no need to read the server's console) and as JSON for scripts.
import type { FastifyPluginAsync } from 'fastify'
import { SmsInbox, type SmsInboxEntry } from '../providers/sms/console.ts'

/**
 * Exactly eleven digits, with nothing before or after.
 */
const MOBILE = /^\d{11}$/
const REFRESH_SECONDS = 5

/**
 * Covers the characters escapeHtml matches; extend both together.
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

function escapeHtml(text: string): string {
  // A single pass, so the & of a fresh &lt; is not escaped again.
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** yyyy-mm-dd hh:MM:ss in the server's time zone. */
function localTime(ms: number): string {
  const d = new Date(ms)
  // getMonth counts from 0, hence the + 1: January gives 01.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

function inboxPage(entries: SmsInboxEntry[]): string {
  // Rows keep the order of entries; the page text promises newest first, so the inbox has to
  // supply them that way.
  const rows = entries
    .map(
      (entry) =>
        `<tr><td>${escapeHtml(entry.mobile)}</td><td class="code">${escapeHtml(entry.code)}</td><td>${escapeHtml(localTime(entry.sentAt))}</td></tr>`,
    )
    .join('\n')
  // An empty inbox gets a sentence instead of a table with no rows.
  const body = entries.length
    ? `<table>\n<thead><tr><th>手机号</th><th>验证码</th><th>发送时间</th></tr></thead>\n<tbody>\n${rows}\n</tbody>\n</table>`
    : '<p class="empty">还没有发送过验证码。</p>'
  // The refresh tag and the visible text both use REFRESH_SECONDS, so they agree.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="${REFRESH_SECONDS}">
<title>短信收件箱（沙盒）</title>
<style>
body { font-family: system-ui, sans-serif; margin: 16px; color: #222; }
h1 { font-size: 20px; margin: 0 0 8px; }
p { color: #666; font-size: 14px; }
table { border-collapse: collapse; width: 100%; font-size: 15px; }
th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #eee; }
td.code { font-weight: bold; letter-spacing: 2px; }
</style>
</head>
<body>
<h1>短信收件箱（沙盒）</h1>
<p>这里保留最近 ${SmsInbox.CAPACITY} 次发送的验证码，最新的在最前，每 ${REFRESH_SECONDS} 秒刷新。</p>
${body}
</body>
</html>
`
}

export interface SmsInboxPluginOptions {
  inbox: SmsInbox
}

/** Registered only with the console SMS provider: it shows every code it sent. */
export const smsInboxPlugin: FastifyPluginAsync<SmsInboxPluginOptions> = async (app, { inbox }) => {
  // no-store makes each refresh fetch the current list and keeps codes out of caches.
  app.get('/sandbox/sms', async (_request, reply) =>
    reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(inboxPage(await inbox.list())),
  )

  app.get<{ Querystring: { mobile?: unknown } }>('/sandbox/sms.json', async (request, reply) => {
    // Set before the checks, so the 400 answer carries it too.
    reply.header('cache-control', 'no-store')
    const { mobile } = request.query
    // Without a mobile the whole inbox is returned.
    if (mobile === undefined) return inbox.list()
    // A parameter given twice can arrive as an array, so the type is tested before the pattern.
    if (typeof mobile !== 'string' || !MOBILE.test(mobile)) {
      return reply.code(400).send({ error: 'mobile must be 11 digits' })
    }
    return inbox.list(mobile)
  })
}
