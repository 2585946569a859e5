import { createReadStream } from 'node:fs'
import { once } from 'node:events'
import { mkdir, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { threadId as mainThread, Worker } from 'node:worker_threads'
import type { AppContext } from '../../core/context.js'
import { badRequest, HttpError } from '../../http/errors.js'
import { userText } from '../../http/validation.js'
import { parseDetectedTime } from '../../../../common/health.js'
import { daysInSpan, formatDate } from './clock.js'
import type { HealthIndexRow, HealthService } from './service.js'
import { asBody } from './validation.js'
import { writeExportFile, type ExportFile, type ExportFormat, type ExportSpan } from './export-file.js'
import type { ExportJob, ExportThreadMessage } from './export-worker.js'

export const MAX_EXPORT_DAYS = 366
/** One plain address: no lists, no display names, an ASCII host with a dot. */
const EMAIL = /^[^\s@,;<>()[\]"'\\]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/
const CONTENT_TYPES: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

export interface ExportRequest extends ExportSpan {
  email: string
}

function dateOf(value: unknown) {
  const text = typeof value === 'string' ? value.trim() : ''
  const parts = /^\d{4}-\d{1,2}-\d{1,2}$/.test(text) ? parseDetectedTime(text) : null
  // No reading is older than 1900, and earlier years do not keep the four-digit form.
  if (!parts || parts.year < 1900) throw badRequest('请选择测量时间')
  return parts
}

/** Checks the export body: the address, the date range and, for glucose, the period. */
export function exportRequestOf(body: unknown): ExportRequest {
  const raw = asBody(body)
  const email = typeof raw.email === 'string' ? raw.email.trim() : ''
  if (!email || email.length > 254 || !EMAIL.test(email)) throw badRequest('请输入邮箱地址')
  userText('exportEmail', email)
  const start = dateOf(raw.startDetectedTime)
  const end = dateOf(raw.endDetectedTime)
  const span = daysInSpan(start, end)
  if (span < 1) throw badRequest('开始日期不能晚于结束日期')
  if (span > MAX_EXPORT_DAYS) throw badRequest(`导出的时间跨度不能超过${MAX_EXPORT_DAYS}天`)
  let giPeriod: number | null = null
  if (raw.giPeriod !== undefined && raw.giPeriod !== null && raw.giPeriod !== '') {
    giPeriod = Number(raw.giPeriod)
    if (giPeriod !== 1 && giPeriod !== 2) throw badRequest('血糖时段无效')
  }
  let format: ExportFormat = 'xlsx'
  if (raw.format !== undefined && raw.format !== null && raw.format !== '') {
    const named = typeof raw.format === 'string' ? raw.format.trim().toLowerCase() : ''
    if (named !== 'xlsx' && named !== 'csv') throw badRequest('导出格式无效')
    format = named
  }
  return { start: formatDate(start), end: formatDate(end), email, giPeriod, format }
}

/** The mail server refused the export's mail or could not be reached. */
export class MailNotSentError extends HttpError {
  constructor(readonly reason: unknown) {
    super(503, '邮件发送失败，请稍后再试')
  }
}

/** What the log keeps of a mail failure: what went wrong, never the settings it was sent with. */
export function mailErrorOf(reason: unknown): Record<string, unknown> {
  if (!(reason instanceof Error)) return { message: String(reason) }
  const { code, responseCode, command } = reason as Error & { code?: unknown; responseCode?: unknown; command?: unknown }
  return { message: reason.message, code, responseCode, command }
}

export interface ExportResult {
  xlsxUrl: string
  rows: number
}

/** The mail of an export: the span and count in one line, the figures in the next. */
export function exportMail(indicatorName: string, req: ExportRequest, rows: number, summary: string, url: string) {
  return {
    subject: `禾悦舍 ${indicatorName}指标记录（${req.start} 至 ${req.end}）`,
    text: [
      '您好：',
      '',
      `您导出的${indicatorName}指标记录已生成：`,
      `时间：${req.start} 至 ${req.end}，共 ${rows} 条`,
      `统计：${rows ? summary : '无记录'}`,
      '',
      '请点击下面的链接下载：',
      url,
      '',
      '禾悦舍',
    ].join('\n'),
  }
}

/**
 * The database an export's own thread can open: the server's, unless it lives in this
 * process's memory only (a `:memory:` SQLite database no other connection can see).
 */
export function sharedDatabaseOf(config: AppContext['config']): string | null {
  const target = config.databaseUrl ?? config.databaseFile
  return !target || target === ':memory:' || target.startsWith('file::memory:') ? null : target
}

const THREAD = new URL('./export-thread.mjs', import.meta.url)
const WORKER = new URL(`./export-worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url).href
/** How long the exports' thread waits for the next export before it goes. */
const IDLE_MS = 60_000

type Made = ExportFile & { threadId: number }
type Reply = { id: number; made?: Made; error?: { message: string; code?: unknown } }

/**
 * The exports' worker thread of one server: started at the first export, kept for the
 * next ones (starting it costs more than a small export), gone after a minute without
 * any or when the server closes. Exports run side by side in it.
 */
class ExportThread {
  #worker: Worker | null = null
  #pending = new Map<number, { resolve: (made: Made) => void; reject: (error: Error) => void }>()
  #next = 1
  #idle: NodeJS.Timeout | null = null

  constructor(private readonly database: string) {}

  run(job: ExportJob): Promise<Made> {
    if (this.#idle) clearTimeout(this.#idle)
    this.#idle = null
    const worker = this.#worker ?? this.#start()
    const id = this.#next++
    return new Promise<Made>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject })
      worker.postMessage({ id, job } satisfies ExportThreadMessage)
    })
  }

  #start(): Worker {
    const worker = new Worker(THREAD, { workerData: { entry: WORKER, database: this.database } })
    // A server with nothing else to do may end while the thread waits for work.
    worker.unref()
    worker.on('message', (reply: Reply) => {
      const waiting = this.#pending.get(reply.id)
      this.#pending.delete(reply.id)
      if (reply.made) waiting?.resolve(reply.made)
      else waiting?.reject(Object.assign(new Error(reply.error?.message ?? 'export failed'), { code: reply.error?.code }))
      if (this.#pending.size === 0 && this.#worker === worker) this.#idle = setTimeout(() => void this.close(), IDLE_MS).unref()
    })
    const gone = (error: Error) => {
      if (this.#worker !== worker) return
      this.#worker = null
      for (const waiting of this.#pending.values()) waiting.reject(error)
      this.#pending.clear()
    }
    worker.on('error', gone)
    worker.on('exit', (code) => gone(new Error(`export worker exited with code ${code}`)))
    this.#worker = worker
    return worker
  }

  /** Lets the thread close its connection and end; exports still running there fail. */
  async close(): Promise<void> {
    if (this.#idle) clearTimeout(this.#idle)
    this.#idle = null
    const worker = this.#worker
    if (!worker) return
    const exited = once(worker, 'exit')
    worker.postMessage({ close: true } satisfies ExportThreadMessage)
    const stuck = setTimeout(() => void worker.terminate(), 5000)
    await exited.finally(() => clearTimeout(stuck))
  }
}

const threads = new WeakMap<AppContext['db'], ExportThread>()

/** Ends the exports' thread of a server that closes. */
export async function closeExportThread(ctx: AppContext): Promise<void> {
  await threads.get(ctx.db)?.close()
  threads.delete(ctx.db)
}

/**
 * Writes the export file: in a worker thread of its own, reading through its own
 * connection, so the server keeps answering while a long export is written; in this
 * thread (a batch at a time) when the database is in this process's memory only.
 * `threadId` says where it was written.
 */
export async function makeExportFile(ctx: AppContext, service: HealthService, userId: number, indicator: HealthIndexRow, span: ExportSpan, file: string): Promise<ExportFile & { threadId: number }> {
  const database = sharedDatabaseOf(ctx.config)
  if (database === null) return { ...(await writeExportFile(service, userId, indicator, span, file)), threadId: mainThread }
  let thread = threads.get(ctx.db)
  if (!thread) threads.set(ctx.db, (thread = new ExportThread(database)))
  return thread.run({ userId, indicator, span: { start: span.start, end: span.end, giPeriod: span.giPeriod, format: span.format }, file })
}

/**
 * Writes the readings of the range into a file (rows are read and written in batches,
 * so memory stays flat however many there are), stores it and mails its link. A mail
 * that cannot be sent removes the stored file again and throws `MailNotSentError`.
 */
export async function exportReadings(service: HealthService, userId: number, indicator: HealthIndexRow, req: ExportRequest): Promise<ExportResult> {
  const { ctx } = service
  const kind = service.kindOf(indicator)
  const tmpDir = join(ctx.config.dataDir, 'tmp')
  await mkdir(tmpDir, { recursive: true, mode: 0o700 })
  const tmpFile = join(tmpDir, `export-${randomBytes(8).toString('hex')}.${req.format}`)
  try {
    const made = await makeExportFile(ctx, service, userId, indicator, req, tmpFile)
    const filename = `${kind}-${req.start}-${req.end}.${req.format}`
    const key = await ctx.services.storage.putGenerated(userId, filename, createReadStream(tmpFile), CONTENT_TYPES[req.format])
    const xlsxUrl = ctx.services.storage.publicUrl(key)
    try {
      await ctx.services.mail.send({ to: req.email, ...exportMail(indicator.name, req, made.rows, made.summary, xlsxUrl) })
    } catch (error) {
      // Nobody got the link: the file goes with the failure, and the user tries again.
      await ctx.services.storage.removeGenerated(key)
      throw new MailNotSentError(error)
    }
    return { xlsxUrl, rows: made.rows }
  } finally {
    await rm(tmpFile, { force: true })
  }
}
