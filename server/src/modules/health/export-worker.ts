// The export's own thread: opens its own connection to the server's database, writes
// the file there and answers with its figures, so the workbook never holds the server's
// event loop or its heap.
import { parentPort, threadId, workerData } from 'node:worker_threads'
import { openDatabase } from '../../db/index.js'
import { writeExportFile, type ExportSource, type ExportSpan } from './export-file.js'
import { kindOfIndicator, readingsInRange } from './range.js'
import type { HealthIndexRow } from './service.js'

export interface ExportJob {
  /** The database as the server's settings name it: a PostgreSQL address or a SQLite file. */
  database: string
  userId: number
  indicator: HealthIndexRow
  span: ExportSpan
  file: string
}

const job = (workerData as { job: ExportJob }).job
const db = openDatabase(job.database, { poolSize: 1 })
try {
  const source: ExportSource = {
    readingsInRange: (userId, healthIndexId, from, to, giPeriod) => readingsInRange(db, userId, healthIndexId, from, to, giPeriod),
    kindOf: kindOfIndicator,
  }
  const made = await writeExportFile(source, job.userId, job.indicator, job.span, job.file)
  parentPort!.postMessage({ ...made, threadId })
} finally {
  await db.destroy()
}
