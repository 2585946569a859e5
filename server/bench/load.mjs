// Runs autocannon in its own process so the load does not share the server's thread.
// Input (JSON on stdin): {url, connections, duration, body, tokens?}; output: the result as JSON.
import autocannon from 'autocannon'

let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, connections, duration, body, tokens } = JSON.parse(input)
let next = 0
const request = {
  method: 'POST',
  path: '/appapi/graphql',
  headers: { 'content-type': 'application/json' },
  body,
  ...(tokens?.length
    ? { setupRequest: (req) => ({ ...req, headers: { ...req.headers, 'x-auth-token': tokens[next++ % tokens.length] } }) }
    : {}),
}
const result = await autocannon({ url, connections, duration, pipelining: 1, requests: [request] })
process.stdout.write(JSON.stringify({
  requests: result.requests,
  latency: result.latency,
  non2xx: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
}))
