/**
 * The server's benchmarks, measured the way the server runs in production.
 *
 *   npm run bench:server              every benchmark, in the order below
 *   npm run bench:server -- poll      only the named ones
 *
 * BENCH_SECONDS and BENCH_CONNECTIONS change the load runs. A new benchmark is a file
 * of its own in this folder, registered here with one line.
 */
// graphql-js reads NODE_ENV when it loads, so set it before anything imports it.
process.env.NODE_ENV ??= 'production'

const BENCHES: Record<string, () => Promise<unknown>> = {
  poll: async () => (await import('./poll-bench.js')).runPollBench(),
  health: async () => (await import('./health.js')).runHealthBench(),
  durability: async () => (await import('./durability.js')).runDurabilityBench(),
  circle: async () => (await import('./circle.js')).runCircleBench(),
  chat: async () => (await import('./chat.js')).runChatBench(),
}

const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const unknown = wanted.filter((name) => !(name in BENCHES))
if (unknown.length) {
  process.stderr.write(`unknown benchmark ${unknown.join(', ')}; known: ${Object.keys(BENCHES).join(', ')}\n`)
  process.exit(2)
}
for (const [name, run] of Object.entries(BENCHES)) {
  if (wanted.length && !wanted.includes(name)) continue
  process.stdout.write(`\n== ${name}\n`)
  await run()
}
export {}
