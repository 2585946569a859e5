// A process that starts making a generated file and never finishes it, until it is killed.
import { Readable } from 'node:stream'
import { buildServer } from '../../src/app.js'
import { loadConfig } from '../../src/config.js'

const { dataDir, databaseFile, databaseUrl, userId } = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string
  databaseFile: string
  databaseUrl: string | null
  userId: number
}
const config = loadConfig({}, { dataDir, databaseFile, databaseUrl, appDist: null, publicBaseUrl: 'http://127.0.0.1:8080', logLevel: 'silent' })
const { ctx } = await buildServer({ config })
const body = new Readable({ read() {} })
body.push(Buffer.from('PK\u0003\u0004 the first rows of a spreadsheet'))
await ctx.services.storage.putGenerated(userId, '血糖记录.xlsx', body, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
