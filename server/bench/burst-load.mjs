// One load generator of a connection burst: at `startAt` (ms since the epoch) it opens
// a connection for each of its clients and sends one request on it, written out before
// the burst so that the generator's own work does not spread it. Input (JSON on stdin):
// {url, path, body, tokens, startAt}; output (JSON): each request's time from `startAt`
// to the end of its answer (the server's close of the connection), in ms (`times`), and
// when this generator had sent its last request (`sent`).
import net from 'node:net'

let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, path, body, tokens, startAt } = JSON.parse(input)
const target = new URL(url)
let counter = 1
const requests = tokens.map((token) => {
  const payload = Buffer.from(body.replace(/§/g, () => String(counter++)))
  const head =
    `POST ${path} HTTP/1.1\r\nhost: ${target.host}\r\ncontent-type: application/json\r\ncontent-length: ${payload.length}\r\n` +
    `accept-encoding: gzip, deflate, br\r\nx-auth-token: ${token}\r\nconnection: close\r\n\r\n`
  return Buffer.concat([Buffer.from(head), payload])
})
const now = () => performance.timeOrigin + performance.now()
await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - now())))
let sent = 0
const times = await Promise.all(
  requests.map(
    (request) =>
      new Promise((resolve, reject) => {
        // Written, not ended: as a phone's HTTP client, it keeps its side open until the
        // server closes the connection after the answer (a request whose sender shuts
        // its side first is given up by Node's HTTP server while it is still in work).
        const socket = net.connect({ host: target.hostname, port: Number(target.port) }, () => {
          socket.write(request)
          sent = Math.max(sent, now() - startAt)
        })
        let head = ''
        socket.on('data', (chunk) => {
          if (head.length < 16) head += chunk.toString('latin1', 0, 16)
        })
        socket.on('end', () => (head.startsWith('HTTP/1.1 200') ? resolve(now() - startAt) : reject(new Error(`answer ${head.slice(0, 12)}`))))
        socket.on('error', reject)
      }),
  ),
)
process.stdout.write(JSON.stringify({ times, sent }))
