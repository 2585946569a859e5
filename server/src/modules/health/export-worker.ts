// The exports' own thread: opens its own connection to the server's database, writes
// each file there and answers with its figures, so the workbook never holds the server's
// event loop or its heap. It stays for the next export until it is told to close.
import { parentPort, threadId, workerData } from 'node:worker_threads'
import type { Kysely } from 'kysely'
import { openDatabase } from '../../db/index.js'
import type { Database } from '../../db/schema.js'
import { writeExportFile, type ExportSource, type ExportSpan } from './export-file.js'
import { kindOfIndicator, readingsInRange } from './range.js'
import type { HealthIndexRow } from './service.js'

export interface ExportJob {
  userId: number
  indicator: HealthIndexRow
  span: ExportSpan
  file: string
}

export type ExportThreadMessage = { id: number; job: ExportJob } | { close: true }

/** The database as the server's settings name it: a PostgreSQL address or a SQLite file. */
const { database } = workerData as { database: string }
let db: Kysely<Database> | null = null
const port = parentPort!

port.on('message', async (message: ExportThreadMessage) => {
  if ('close' in message) {
    await db?.destroy()
    port.close()
    return
  }
  const { id, job } = message
  try {
    db ??= openDatabase(database, { poolSize: 2 })
    const source: ExportSource = {
      readingsInRange: (userId, healthIndexId, from, to, giPeriod) => readingsInRange(db!, userId, healthIndexId, from, to, giPeriod),
      kindOf: kindOfIndicator,
    }
    const made = await writeExportFile(source, job.userId, job.indicator, job.span, job.file)
    port.postMessage({ id, made: { ...made, threadId } })
  } catch (error) {
    const { message: text, code } = error as Error & { code?: unknown }
    port.postMessage({ id, error: { message: String(text ?? error), code } })
  }
})
