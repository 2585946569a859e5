import { appendFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'

/**
 * With `E2E_PROVIDERS=1` each journey's server keeps its files in a bucket of an S3
 * protocol server and hands codes and pushes to HTTP providers, as in production. The
 * stand-in providers write what they receive into the data directory's outbox files,
 * the same lines the journeys read when the server writes them itself.
 */
export const providersOn = (): boolean => process.env.E2E_PROVIDERS === '1'

export interface JourneyProviders {
  env: Record<string, string>
  stop(): Promise<void>
}

/** The provider settings of each running server, by its data directory (the admin command needs them too). */
const byDataDir = new Map<string, Record<string, string>>()
export const providersEnvOf = (dataDir: string): Record<string, string> => byDataDir.get(dataDir) ?? {}

/** Receives POSTed JSON and appends each body, as one line, to the outbox file of its path. */
async function outboxReceiver(dataDir: string): Promise<{ url: string; server: Server }> {
  const outbox = join(dataDir, 'outbox')
  mkdirSync(outbox, { recursive: true })
  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (chunk: Buffer) => (text += chunk))
    req.on('end', () => {
      const file = req.url === '/sms' ? 'sms.jsonl' : req.url === '/push' ? 'push.jsonl' : null
      if (!file) return res.writeHead(404).end()
      appendFileSync(join(outbox, file), `${JSON.stringify({ time: new Date().toISOString(), ...JSON.parse(text) })}\n`)
      res.writeHead(200).end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, server }
}

export async function journeyProviders(dataDir: string): Promise<JourneyProviders> {
  if (!providersOn()) return { env: {}, stop: async () => {} }
  const directory = mkdtempSync(join(tmpdir(), 'heyueshe-e2e-s3-'))
  const bucket = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name: 'heyueshe', configs: [] }] })
  const { port } = await bucket.run()
  const receiver = await outboxReceiver(dataDir)
  const env = {
    STORAGE_URL: 's3://heyueshe/journey',
    STORAGE_S3_PATH_STYLE: '1',
    AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${port}`,
    AWS_ACCESS_KEY_ID: 'S3RVER',
    AWS_SECRET_ACCESS_KEY: 'S3RVER',
    AWS_REGION: 'us-east-1',
    SMS_WEBHOOK_URL: `${receiver.url}/sms`,
    PUSH_WEBHOOK_URL: `${receiver.url}/push`,
  }
  byDataDir.set(dataDir, env)
  return {
    env,
    async stop() {
      byDataDir.delete(dataDir)
      receiver.server.closeAllConnections()
      await new Promise((resolve) => receiver.server.close(resolve))
      await bucket.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
