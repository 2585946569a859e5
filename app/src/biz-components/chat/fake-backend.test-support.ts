/**
 * A stand-in backend at the transport for page tests: GraphQL fields answered by
 * name (each with its arguments, variables resolved), REST calls by method and path.
 */
import { reply } from '@/biz-components/verification-code/page-mount.test-support'

export type FieldHandler = (args: Record<string, unknown>) => unknown
export type RestHandler = (method: string, path: string, data: unknown) => unknown

interface SentRequest {
  url: string
  method: string
  data?: unknown
}

/**
 * Turns a field's argument text into values: with variables { id: 5 }, "toUserId: $id, page: 1"
 * gives { toUserId: 5, page: 1 }. The text is split at each comma, so a literal has to be valid
 * JSON without a comma in it.
 */
function parseArgs(text: string | undefined, variables: Record<string, unknown>): Record<string, unknown> {
  const args: Record<string, unknown> = {}
  for (const part of (text ?? '').split(',')) {
    const m = /^\s*(\w+)\s*:\s*(.+?)\s*$/.exec(part)
    // A field without arguments yields one empty part, which is skipped here and leaves an empty
    // object.
    if (!m) continue
    const value = m[2]!
    args[m[1]!] = value.startsWith('$') ? variables[value.slice(1)] : JSON.parse(value)
  }
  return args
}

export function fakeBackend(graphql: Record<string, FieldHandler>, rest: RestHandler = () => ({ success: true, data: true })) {
  const calls: { field: string; args: Record<string, unknown> }[] = []
  const restCalls: { method: string; path: string; data: unknown }[] = []
  async function respond(opts: SentRequest) {
    const path = opts.url.replace(/^.*\/appapi/, '')
    if (path === '/graphql') {
      const { query, variables } = opts.data as { query: string; variables: Record<string, unknown> }
      const data: Record<string, unknown> = {}
      // Only an "alias:field" pair at the very start of a line is taken as a field, so indented
      // selections are passed over.
      for (const m of query.matchAll(/^(\w+):(\w+)(?:\(([^)]*)\))?/gm)) {
        const [, alias, field, argText] = m
        const args = parseArgs(argText, variables ?? {})
        // Recorded before the handler runs, so a call whose handler throws is still counted.
        calls.push({ field: field!, args })
        const handler = graphql[field!]
        // Handlers run one after another in query order, and the answer is stored under the alias;
        // a field without a handler answers null.
        data[alias!] = handler ? await handler(args) : null
      }
      return reply({ data: { success: true, msg: '', status: 200, data } })
    }
    restCalls.push({ method: opts.method, path, data: opts.data })
    return reply(await rest(opts.method, path, opts.data))
  }
  return { respond, calls, restCalls, called: (field: string) => calls.filter((c) => c.field === field) }
}
