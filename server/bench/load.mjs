// Runs autocannon in its own process so the load does not share the server's thread.
// Input (JSON on stdin): {url, connections, duration, body, tokens?, unique?, acceptEncoding?}; output: the result as JSON.
// With `unique`, every "§" of the body becomes a fresh number on every request, as the
// app's batching client numbers its documents, aliases and variables.
import autocannon from 'autocannon'

let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, connections, duration, body, tokens, unique, acceptEncoding } = JSON.parse(input)
let next = 0
let counter = 1
const request = {
  method: 'POST',
  path: '/appapi/graphql',
  headers: { 'content-type': 'application/json', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
  body: unique ? body.replace(/§/g, '0') : body,
  setupRequest: (req) => ({
    ...req,
    ...(unique ? { body: body.replace(/§/g, () => String(counter++)) } : {}),
    headers: tokens?.length ? { ...req.headers, 'x-auth-token': tokens[next++ % tokens.length] } : req.headers,
  }),
}
const result = await autocannon({ url, connections, duration, pipelining: 1, requests: [request] })
process.stdout.write(JSON.stringify({
  requests: result.requests,
  latency: result.latency,
  non2xx: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
}))
