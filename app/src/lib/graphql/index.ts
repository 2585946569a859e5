import { request, type Envelope } from '@/lib/http'

/** One root field for the batch: its text (operation, arguments, selection) and its variables. */
export interface GraphqlCall {
  query: string
  variables?: Record<string, unknown>
  variableType?: Record<string, string>
}

/** A copy of the batch envelope whose `data` holds one member, named by the operation. */
export type GraphqlResult<T = unknown> = Envelope<Record<string, T>>

type Kind = 'query' | 'mutation'

interface PendingCall {
  kind: Kind
  call: GraphqlCall
  resolve: (result: GraphqlResult<never>) => void
}

interface PreparedCall {
  pending: PendingCall
  operationName: string
  alias: string
  field: string
  declarations: string[]
}

/**
 * Supplies the numbers of variables, aliases and document names. App-wide and never
 * reset, so that no two fields of any two batches share a name.
 */
let counter = 0
function nextNumber(): number {
  return counter++
}

/** Test hook: put the counter at a known value. Never used by the app. */
export function setCounterForTesting(value: number): void {
  counter = value
}
export function counterValueForTesting(): number {
  return counter
}

let openBatch: PendingCall[] | null = null

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function prepare(pending: PendingCall, variables: Record<string, unknown>): PreparedCall {
  // the text goes into the document as written, after the alias and its colon
  let text = pending.call.query
  const declarations: string[] = []
  const types = pending.call.variableType ?? {}
  for (const [name, value] of Object.entries(pending.call.variables ?? {})) {
    if (!name) continue
    const numbered = `${name}${nextNumber()}`
    text = text.replace(new RegExp(`\\$${escapeRegExp(name)}(?![_0-9A-Za-z])`, 'g'), () => `$${numbered}`)
    declarations.push(`$${numbered}: ${types[name] ?? ''}`)
    variables[numbered] = value
  }
  const cut = text.search(/[({]/)
  const operationName = (cut < 0 ? text : text.slice(0, cut)).trim()
  const alias = `${operationName}${nextNumber()}`
  return { pending, operationName, alias, field: `${alias}:${text}`, declarations }
}

function operation(kind: Kind, calls: PreparedCall[]): string[] {
  if (!calls.length) return []
  const declarations = calls.flatMap((c) => c.declarations)
  const head = `${kind} GraphUnique${nextNumber()}${declarations.length ? `(${declarations.join(', ')})` : ''}{`
  return [head, ...calls.map((c) => c.field), '}']
}

/** Merges the calls into one document; numbers are taken in call order, then the document names. */
export function buildBatch(calls: PendingCall[]): { document: string; variables: Record<string, unknown>; prepared: PreparedCall[] } {
  const variables: Record<string, unknown> = {}
  const prepared = calls.map((c) => prepare(c, variables))
  const lines = [
    ...operation('query', prepared.filter((p) => p.pending.kind === 'query')),
    ...operation('mutation', prepared.filter((p) => p.pending.kind === 'mutation')),
  ]
  return { document: lines.join('\n'), variables, prepared }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

async function flush(): Promise<void> {
  const calls = openBatch ?? []
  openBatch = null
  if (!calls.length) return
  const { document, variables, prepared } = buildBatch(calls)

  let reply: unknown
  try {
    reply = await request({ url: '/graphql', method: 'post', data: { query: document, variables } })
  } catch (failure) {
    // Every call of the failed batch gets its own copy of what the failed reply carried, if anything.
    const envelope = isObject(failure) && isObject(failure.data) ? failure.data : {}
    for (const p of prepared) p.pending.resolve({ ...envelope } as GraphqlResult<never>)
    return
  }

  const batch = isObject(reply) && isObject(reply.data) ? reply.data : null
  const fields = batch && isObject(batch.data) ? batch.data : {}
  for (const p of prepared) {
    if (!batch) {
      p.pending.resolve({})
      continue
    }
    const data: Record<string, unknown> = {}
    if (Object.prototype.hasOwnProperty.call(fields, p.alias)) data[p.operationName] = fields[p.alias]
    p.pending.resolve({ ...batch, data } as GraphqlResult<never>)
  }
}

function enqueue<T>(kind: Kind, call: GraphqlCall): Promise<GraphqlResult<T>> {
  return new Promise((resolve) => {
    if (!openBatch) {
      openBatch = []
      // A zero-delay timer runs after the current turn and every completion chained onto it.
      setTimeout(() => void flush(), 0)
    }
    openBatch.push({ kind, call, resolve: resolve as PendingCall['resolve'] })
  })
}

/** Adds a query to this turn's batch; never fails, a failed request gives a result without `success`. */
export function query<T = unknown>(call: GraphqlCall): Promise<GraphqlResult<T>> {
  return enqueue<T>('query', call)
}

/** Adds a mutation to this turn's batch; never fails, as `query`. */
export function mutation<T = unknown>(call: GraphqlCall): Promise<GraphqlResult<T>> {
  return enqueue<T>('mutation', call)
}

/** The result a refused call completes with: the same as a request that failed without a reply. */
export function emptyResult<T = unknown>(): Promise<GraphqlResult<T>> {
  return Promise.resolve({})
}

/** An id written into the text: a whole number as decimal digits, or null when the value is not one. */
export function idArg(id: unknown): string | null {
  if (typeof id === 'number') return Number.isSafeInteger(id) ? String(id) : null
  if (typeof id === 'string' && /^-?\d+$/.test(id.trim())) {
    const n = Number(id.trim())
    return Number.isSafeInteger(n) ? String(n) : null
  }
  return null
}

const ESCAPES: Record<string, string> = { '"': '\\"', '\\': '\\\\', '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' }

/** A text written into the document as a GraphQL string literal. */
export function stringLiteral(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what must be escaped
  const escaped = String(text).replace(/["\\\u0000-\u001f\u007f]/g, (ch) => {
    return ESCAPES[ch] ?? `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`
  })
  return `"${escaped}"`
}
