import cluster from 'node:cluster'
import { loadConfig } from './config.js'
import { isPrepareProcess, log, runPrimary } from './instances.js'

const config = loadConfig()
const running = [
  `禾悦舍 is running on ${config.publicBaseUrl} (data in ${config.dataDir})`,
  `sign-in codes are written to the log and to ${config.dataDir}/outbox/sms.jsonl`,
]

if (config.instances > 1 && cluster.isPrimary) {
  await runPrimary(config, () => {
    for (const line of running) log('info', line)
  })
} else if (isPrepareProcess()) {
  // Migrates and seeds for the instances, then leaves.
  const { buildServer } = await import('./app.js')
  const { app } = await buildServer({ config, logger: false })
  await app.close()
  process.exit(0)
} else {
  // Loaded here, so that the primary of several instances never holds the app.
  const { buildServer, LISTEN_BACKLOG } = await import('./app.js')
  const { app, warmUp } = await buildServer({ config })
  try {
    const unexpected = await warmUp(config.warmUpRequests)
    if (unexpected.length) app.log.warn({ statuses: unexpected.slice(0, 10), count: unexpected.length }, 'warm-up requests answered unexpectedly')
  } catch (error) {
    app.log.warn({ err: error }, 'warm-up failed')
  }
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG })
  // The primary of several instances says this once for all of them.
  if (cluster.isPrimary) for (const line of running) app.log.info(line)

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0))
    })
  }
}
