// One racer: its own process and its own connection to the shared database file.
import { buildServer } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'

/**
 * The whole job comes as one JSON argument; without one, the `{}` fallback leaves every field
 * undefined.
 */
const { dataDir, databaseFile, databaseUrl, req } = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string
  databaseFile: string
  databaseUrl: string | null
  req: { method: 'POST' | 'PUT' | 'DELETE'; url: string; token: string; payload?: unknown; headers?: Record<string, string>; body64?: string }
}
const config = loadConfig({}, { dataDir, databaseFile, databaseUrl, appDist: null, publicBaseUrl: 'http://127.0.0.1:8080', logLevel: 'silent' })
const { app } = await buildServer({ config })
await app.ready()
// Printed only once the app is ready, so a parent can wait for several racers, then release them
// together by writing to each stdin.
process.stdout.write('ready\n')
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()))
/**
 * `body64` wins over `payload`, for raw bytes; with neither, no body is sent. Headers in `req`
 * come last and can replace the token.
 */
const res = await app.inject({
  method: req.method,
  url: `/appapi${req.url}`,
  headers: { 'x-auth-token': req.token, ...req.headers },
  ...(req.body64 !== undefined ? { payload: Buffer.from(req.body64, 'base64') } : req.payload === undefined ? {} : { payload: req.payload as Record<string, unknown> }),
})
process.stdout.write(`${JSON.stringify({ statusCode: res.statusCode, body: res.json() })}\n`)
await app.close()
