// The chat load in its own process, so it does not share the server's thread.
// Input (JSON on stdin): {url, seconds, pollDocument, sendDocument, pages: [{token, toUserId, startMessageId}],
// senders: [{token, toUserId}], sendEveryMs}. Output: latencies (ms) and errors of polls and sends, as JSON.
import http from 'node:http'

let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, seconds, pollDocument, sendDocument, pages, senders, sendEveryMs } = JSON.parse(input)
/**
 * Each page and sender has at most one request in flight, so with 1,000 pages and 10 senders the
 * limit of 1,020 sockets keeps requests from queueing in the agent, which would count as server
 * latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: pages.length + senders.length + 10 })
const target = new URL(`${url}/appapi/graphql`)

const result = { poll: [], send: [], pollErrors: 0, sendErrors: 0, pollNew: 0, firstError: '' }
/**
 * Checked only at the top of each loop: a request begun before this moment still finishes and is
 * counted.
 */
const endAt = Date.now() + seconds * 1000

function request(token, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: target.hostname, port: target.port, path: target.pathname, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), 'x-auth-token': token } },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve({ status: res.statusCode, text }))
        res.on('error', reject)
      },
    )
    // Destroying the request with an error fires its 'error' event, which rejects the promise and
    // so counts as a failed poll or send.
    req.setTimeout(10_000, () => req.destroy(new Error('time-out')))
    req.on('error', reject)
    req.end(body)
  })
}

/**
 * The time runs until the whole answer is read, but leaves out parsing it. The body's own
 * `success` flag is checked as well as the status, so a refusal sent with status 200 is an error
 * too.
 */
async function post(token, body) {
  const started = performance.now()
  const { status, text } = await request(token, body)
  const ms = performance.now() - started
  const json = JSON.parse(text)
  if (status !== 200 || json?.data?.success !== true) throw new Error(`HTTP ${status}: ${text.slice(0, 200)}`)
  return { ms, data: json.data.data }
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

// Each page asks once a second from its last shown message, spread over the first second.
async function page(p, offset) {
  await sleep(offset)
  let start = p.startMessageId
  while (Date.now() < endAt) {
    const tick = Date.now()
    try {
      const body = JSON.stringify({ query: pollDocument, variables: { query1: { pageSize: 10, toUserId: p.toUserId, direction: 'down', startMessageId: start } } })
      const { ms, data } = await post(p.token, body)
      result.poll.push(ms)
      const list = data.queryConversationMessage2
      // The next poll starts from the last row received. After an empty or failed poll `start`
      // stays, so the same range is asked again.
      if (list.length) {
        start = list[list.length - 1].id
        result.pollNew += list.length
      }
    } catch (e) {
      result.pollErrors++
      result.firstError ||= String(e)
    }
    // The time already spent is taken off the pause: a poll of 120 ms sleeps 880 ms, one of 1,300
    // ms is followed at once by the next.
    await sleep(Math.max(0, 1000 - (Date.now() - tick)))
  }
}

async function sender(s, n) {
  let i = 0
  while (Date.now() < endAt) {
    const tick = Date.now()
    try {
      const body = JSON.stringify({ query: sendDocument, variables: { messageSendInput1: { toUserId: s.toUserId, type: 'text', content: { text: `压测消息 ${n}-${i++}` } } } })
      result.send.push((await post(s.token, body)).ms)
    } catch (e) {
      result.sendErrors++
      result.firstError ||= String(e)
    }
    await sleep(Math.max(0, sendEveryMs - (Date.now() - tick)))
  }
}

// Page i of 1,000 starts after i ms; the senders all start together.
await Promise.all([...pages.map((p, i) => page(p, (i * 1000) / pages.length)), ...senders.map((s, i) => sender(s, i))])
process.stdout.write(JSON.stringify(result))
