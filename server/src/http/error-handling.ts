import type { Socket } from 'node:net'
import type { FastifyError, FastifyInstance } from 'fastify'
import { HttpError } from './errors.js'
import { sendFailure } from './reply.js'

/** Fastify and plugin error codes that mean the request itself was wrong. */
const REQUEST_ERRORS: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_REQ_FILE_TOO_LARGE: [413, '文件过大'],
  FST_PARTS_LIMIT: [413, '表单内容过多'],
  FST_FILES_LIMIT: [413, '文件数量过多'],
  FST_FIELDS_LIMIT: [413, '表单字段过多'],
  FST_PROTO_VIOLATION: [400, '请求内容无效'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求内容无效'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求内容不能为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求内容不是有效的 JSON'],
}

class BadJsonError extends Error {
  readonly statusCode = 400
  readonly code = 'FST_ERR_CTP_INVALID_JSON_BODY'
}

const rejectPrototypeKeys = (key: string, value: unknown) => {
  if (key === '__proto__' || key === 'constructor') throw new BadJsonError('prototype key in body')
  return value
}

/**
 * One place that turns every failure into an envelope: thrown HttpErrors, bad bodies,
 * unknown routes, and anything unexpected (logged, answered 500 without details).
 */
export function registerErrorHandling(app: FastifyInstance): void {
  // JSON bodies: an empty body counts as none (the app sends the JSON content type on
  // every request, bodiless ones included); a body that is not JSON is a 400.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, undefined)
    try {
      // The reviver is slow; only bodies that mention such a key need it.
      const suspicious = text.includes('__proto__') || text.includes('constructor')
      done(null, suspicious ? JSON.parse(text, rejectPrototypeKeys) : JSON.parse(text))
    } catch {
      done(new BadJsonError('invalid JSON body'), undefined)
    }
  })

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return sendFailure(request, reply, error.status, error.message, error.data ?? undefined)
    const known = error.code ? REQUEST_ERRORS[error.code] : undefined
    if (known) return sendFailure(request, reply, known[0], known[1])
    if (error.validation) return sendFailure(request, reply, 400, '请求参数无效')
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return sendFailure(request, reply, status, '请求无效')
    request.log.error({ err: error }, 'request failed')
    return sendFailure(request, reply, 500, '服务器开小差了，请稍后再试')
  })

  app.setNotFoundHandler((request, reply) => {
    const api = request.url.startsWith('/appapi/') || request.url === '/appapi'
    return sendFailure(request, reply, 404, api ? '接口不存在' : '页面不存在')
  })
}

/** What a request that never reached routing is answered: status and message by the parser's error code. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, '请求头过大'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, '请求超时'],
  ERR_HTTP_HEADERS_TIMEOUT: [408, '请求超时'],
}

/**
 * Requests the HTTP parser refuses before Fastify sees them (headers too large, a
 * request that took too long, a malformed request line) get the envelope too, and the
 * connection is closed after it.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, '请求无效']
  const body = JSON.stringify({ success: false, msg, status, data: { msg } })
  // A reply already under way cannot be followed by another one on the same socket.
  const started = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true
  if (socket.writable && !started) {
    const reason = status === 431 ? 'Request Header Fields Too Large' : status === 408 ? 'Request Timeout' : 'Bad Request'
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
