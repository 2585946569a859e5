import { buildServer } from './app.js'
import { loadConfig } from './config.js'

const config = loadConfig()
const { app } = await buildServer({ config })
await app.listen({ port: config.port, host: config.host })
app.log.info(`禾悦舍 is running on ${config.publicBaseUrl} (data in ${config.dataDir})`)
app.log.info(`sign-in codes are written to the log and to ${config.dataDir}/outbox/sms.jsonl`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
