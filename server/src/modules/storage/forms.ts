import { Transform } from 'node:stream'
import multipart, { type MultipartFields, type MultipartFile } from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../core/context.js'
import { badRequest, HttpError } from '../../http/errors.js'
import { ClaimLost, storeClaimedFile } from './objects.js'
import { storeOf } from './store.js'

/** Form errors of the multipart reader that the request-error mapping already knows (limits). */
const MAPPED_FORM_ERRORS = new Set(['FST_REQ_FILE_TOO_LARGE', 'FST_PARTS_LIMIT', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PROTO_VIOLATION', 'FST_INVALID_MULTIPART_CONTENT_TYPE'])

/**
 * Runs one read of the form. A form the reader cannot parse (no boundary, cut off
 * before its end) is the sender's fault: a 400, not a server error.
 */
export async function readForm<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read()
  } catch (error) {
    throw formFailure(error)
  }
}

/** What a failure of the form reader is answered with. */
export function formFailure(error: unknown): unknown {
  if (error instanceof HttpError) return error
  const code = (error as { code?: unknown } | null)?.code
  if (typeof code === 'string' && MAPPED_FORM_ERRORS.has(code)) return error
  return badRequest('上传表单不完整')
}

export function field(fields: MultipartFields, name: string): string {
  const entry = fields[name]
  const one = Array.isArray(entry) ? undefined : entry
  if (!one || one.type !== 'field' || typeof one.value !== 'string') throw badRequest('上传表单不完整')
  return one.value
}

/**
 * A refusal sent before the form was read leaves the rest of the body on the
 * connection, and the next request on a kept-alive connection would wait behind it.
 * The rest is read and dropped, up to what an upload may hold; past that, the
 * connection is closed after the answer.
 */
function drainRefusedBody(request: FastifyRequest, reply: FastifyReply, limit: number): void {
  const raw = request.raw
  if (raw.complete || raw.destroyed) return
  const declared = Number(raw.headers['content-length'] ?? 0)
  raw.unpipe()
  if (declared > limit) {
    reply.header('connection', 'close')
    raw.resume()
    return
  }
  let seen = 0
  raw.on('data', (chunk: Buffer) => {
    seen += chunk.length
    if (seen > limit) raw.socket?.destroy()
  })
  raw.resume()
}

/**
 * Lets the routes of a scope read upload forms: one file of at most UPLOAD_MAX_BYTES and
 * a few short fields; a refused upload's unread body is drained.
 */
export async function registerUploadForms(scope: FastifyInstance, ctx: AppContext): Promise<void> {
  await scope.register(multipart, {
    limits: { fileSize: ctx.config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 8192, parts: 12 },
  })
  scope.addHook('onSend', async (request, reply) => {
    if (reply.statusCode >= 400) drainRefusedBody(request, reply, ctx.config.uploadMaxBytes + 64 * 1024)
  })
}

/** The file part of an upload form (415 for a body that is no form, 400 for one without a file). */
export async function formFile(request: FastifyRequest): Promise<MultipartFile> {
  if (!request.isMultipart()) throw new HttpError(415, '不支持的请求格式')
  const part = await readForm(() => request.file())
  if (!part) throw badRequest('缺少上传文件')
  return part
}

/**
 * Streams a form's file into the object of a claimed key, never whole in memory, and
 * marks the claim stored. Past `maxSize` the bytes stop (413); fewer than `minSize` is
 * refused; `check` sees the size before the claim counts. A form cut off inside the
 * file is the sender's fault. On any failure nothing of it is left (see `storeClaimedFile`).
 */
export async function storeFormFile(
  ctx: AppContext,
  part: MultipartFile,
  object: { key: string; contentType: string },
  sizes: { minSize: number; maxSize: number },
  check?: (size: number) => Promise<void>,
): Promise<number> {
  let seen = 0
  let broken: unknown
  const sized = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length
      done(seen > sizes.maxSize ? new HttpError(413, '文件过大') : null, chunk)
    },
  })
  // Its errors reach the store through its stream (a destroyed stream hands the store its
  // error); one raised before the store reads it must not go unheard meanwhile.
  sized.on('error', () => undefined)
  part.file.on('error', (error) => {
    broken = error
    sized.destroy(error)
  })
  // A form cut off inside the file ends the file's stream without an error: it just
  // closes, perhaps before we look.
  const cutOff = () => {
    if (part.file.readableEnded) return
    broken ??= new Error('the form ended inside the file')
    sized.destroy(broken as Error)
  }
  if (part.file.destroyed) cutOff()
  else part.file.on('close', cutOff)
  part.file.pipe(sized)
  try {
    return await storeClaimedFile(ctx.db, storeOf(ctx.config), { ...object, body: sized }, () => ctx.services.now().getTime(), async (size) => {
      if (part.file.truncated || size > sizes.maxSize) throw new HttpError(413, '文件过大')
      if (size < sizes.minSize) throw badRequest('文件为空')
      await check?.(size)
    })
  } catch (error) {
    if (error instanceof ClaimLost) throw error
    if (broken !== undefined && !(error instanceof HttpError)) throw formFailure(broken)
    throw error
  }
}
