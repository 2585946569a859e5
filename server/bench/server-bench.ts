export {}
/**
 * Load test of the 5-second poll, measured the way the server runs in production.
 *
 *   npm run bench:server       (BENCH_SECONDS, BENCH_CONNECTIONS change the run)
 */
// graphql-js reads NODE_ENV when it loads, so set it before anything imports it.
process.env.NODE_ENV ??= 'production'
await import('./poll-bench.js')
await import('./chat.js').then((m) => m.runChatBench())
