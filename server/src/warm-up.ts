import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { CurrentUser } from './core/context.js'

const SUMMARY = 'uid id nickname showNickname avatar avatarUrl vAuth vAuthSubject'

/**
 * The documents the phones send most, as the app's batching client writes them ("§"
 * is a number of its counter, which never repeats): the poll of every few seconds.
 * Reads only.
 */
export const WARM_UP_DOCUMENTS: readonly string[] = [
  [
    'query GraphUnique§{',
    `conversationsByCurrentUserId§:conversationsByCurrentUserId { id userId toUserId user { ${SUMMARY} } toUser { ${SUMMARY} } unreadMsg createTime updateTime prettyUpdateTime lastMessageId }`,
    'unreadMsgCount§:unreadMsgCount',
    '}',
  ].join('\n'),
]

/** The caller of the warm-up's signed-in reads: ids start at 1, so no row is anyone's, and it has no session. */
export const NOBODY: CurrentUser = Object.freeze({ id: 0, uid: '', locked: false })

export interface WarmUpTarget {
  /** The built app; it must not listen yet. */
  app: FastifyInstance
  /** Runs a document in the process as NOBODY (no write unit); gives back the reply's status. */
  runAsNobody(body: { query: string; variables: Record<string, unknown> }): Promise<number>
}

/** Warm-up connections open at the same time, as a crowd of phones opens them. */
const WAVE = 100
/** A warm-up request still unanswered after this is given up. */
const REQUEST_LIMIT_MS = 5_000

/**
 * Sends one request on a connection of its own and gives back the answer's status (0
 * without one). The request asks for the close; the client keeps its side open until
 * then, as HTTP clients do (Node's server gives up a request whose sender shut its side).
 */
function send(path: string, raw: Buffer): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect({ path }, () => socket.write(raw))
    let head = ''
    socket.setTimeout(REQUEST_LIMIT_MS, () => socket.destroy())
    socket.on('data', (chunk: Buffer) => {
      if (head.length < 12) head += chunk.toString('latin1', 0, 12 - head.length)
    })
    socket.on('error', () => {})
    socket.on('close', () => resolve(/^HTTP\/1\.1 \d{3}$/.test(head) ? Number(head.slice(9, 12)) : 0))
  })
}

function pollRequest(body: Buffer, token: string | null): Buffer {
  const head =
    `POST /appapi/graphql HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n` +
    `accept-encoding: gzip, deflate, br\r\n${token === null ? '' : `x-auth-token: ${token}\r\n`}connection: close\r\n\r\n`
  return Buffer.concat([Buffer.from(head), body])
}

/**
 * Runs the hot paths of a freshly built server before it listens, so that the first
 * crowd of phones after a start does not wait while they are compiled. `requests`
 * documents of WARM_UP_DOCUMENTS go to the app's own HTTP server, each on a new
 * connection, in waves: half signed out, half with a token that no session has (the
 * session lookup, then 401). As many run in the process as NOBODY, for the reads of a
 * signed-in caller. None is anyone's act: the documents only read, what they read
 * belongs to no one, and nothing of the warm-up is logged. Gives back the statuses that
 * were not the expected ones (none when all went well).
 */
export async function warmUp(target: WarmUpTarget, requests: number): Promise<number[]> {
  const { app } = target
  await app.ready()
  if (requests <= 0) return []
  // The connections go to the app's HTTP server, which listens on no port yet, with the
  // socket options of its own, through a socket in a folder only this user can enter: no
  // one else's request gets in while the log is silent. `exclusive` keeps the relay of one
  // of several instances its own.
  const folder = mkdtempSync(join(tmpdir(), 'heyueshe-warm-up-'))
  const path = join(folder, 'relay')
  const relay = createServer({ allowHalfOpen: true }, (socket) => app.server.emit('connection', socket))
  try {
    await new Promise<void>((resolve, reject) => relay.once('error', reject).listen({ path, exclusive: true }, resolve))
  } catch (error) {
    rmSync(folder, { recursive: true, force: true })
    throw error
  }
  const level = app.log.level
  app.log.level = 'silent'
  const unexpected: number[] = []
  const expect = (expected: number) => (status: number) => void (status !== expected && unexpected.push(status))
  try {
    const strangers = Array.from({ length: 16 }, () => randomBytes(32).toString('base64url'))
    let counter = 1
    const next = (n: number) => WARM_UP_DOCUMENTS[n % WARM_UP_DOCUMENTS.length]!.replace(/§/g, () => String(counter++))
    for (let sent = 0; sent < requests; ) {
      const wave: Promise<void>[] = []
      for (; wave.length < WAVE && sent < requests; sent++) {
        const body = Buffer.from(JSON.stringify({ query: next(sent), variables: {} }))
        const token = sent % 2 === 1 ? strangers[(sent >> 1) % strangers.length]! : null
        wave.push(send(path, pollRequest(body, token)).then(expect(token === null ? 200 : 401)))
      }
      await Promise.all(wave)
    }
    for (let run = 0; run < requests; ) {
      const wave: Promise<void>[] = []
      for (; wave.length < WAVE && run < requests; run++) wave.push(target.runAsNobody({ query: next(run), variables: {} }).then(expect(200)))
      await Promise.all(wave)
    }
  } finally {
    app.log.level = level
    await new Promise((resolve) => relay.close(resolve))
    rmSync(folder, { recursive: true, force: true })
  }
  return unexpected
}
