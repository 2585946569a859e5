/**
 * A small stand-in backend at the transport: GraphQL operations answered by name (each
 * alias of a batched document gets its operation's value), REST routes by method and
 * path. Pages under test run through the real API modules, batching and HTTP clients.
 */
type Json = unknown

export interface SentRequest {
  url: string
  method: string
  data?: unknown
}

export type GraphqlAnswer = (variables: Record<string, unknown>, text: string) => Json
export type RestAnswer = (data: unknown, url: string) => { statusCode?: number; body: Json } | Json

export function fakeBackend() {
  const graphql = new Map<string, GraphqlAnswer>()
  const rest = new Map<string, RestAnswer>()
  const sent: SentRequest[] = []

  function answerGraphql(body: { query: string; variables: Record<string, unknown> }) {
    const data: Record<string, Json> = {}
    for (const m of body.query.matchAll(/^(\w+?\d+):(\w+)(.*)$/gm)) {
      const [, alias, op, rest] = m
      const answer = graphql.get(op)
      if (!answer) continue
      const vars: Record<string, unknown> = {}
      for (const v of rest.matchAll(/\$(\w+)/g)) vars[v[1].replace(/\d+$/, '')] = body.variables[v[1]]
      data[alias] = answer(vars, rest)
    }
    return { statusCode: 200, data: { data: { success: true, msg: '', status: 200, data } } }
  }

  async function handle(opts: SentRequest) {
    sent.push({ url: opts.url, method: opts.method, data: opts.data })
    const path = new URL(opts.url, 'http://app.test').pathname.replace(/^\/appapi/, '')
    if (path === '/graphql') return answerGraphql(opts.data as { query: string; variables: Record<string, unknown> })
    const answer = rest.get(`${opts.method.toUpperCase()} ${path}`)
    if (!answer) return { statusCode: 404, data: { success: false, msg: '无此接口' } }
    const out = answer(opts.data, opts.url) as { statusCode?: number; body?: Json }
    if (out && typeof out === 'object' && 'body' in out) return { statusCode: out.statusCode ?? 200, data: out.body }
    return { statusCode: 200, data: out }
  }

  return {
    handle,
    sent,
    onQuery(op: string, answer: GraphqlAnswer | Json) {
      graphql.set(op, typeof answer === 'function' ? (answer as GraphqlAnswer) : () => answer)
    },
    onRest(route: string, answer: RestAnswer | Json) {
      rest.set(route, typeof answer === 'function' ? (answer as RestAnswer) : () => answer)
    },
    /** For each GraphQL request that calls `op`, the value of its first variable (a list's query: its cursor or page). */
    firstVariables: (op: string) =>
      sent
        .filter((s) => s.url.endsWith('/graphql') && (s.data as { query: string }).query.includes(op))
        .map((s) => Object.values((s.data as { variables: Record<string, unknown> }).variables)[0]),
    /** The GraphQL documents sent, one per request. */
    documents: () => sent.filter((s) => s.url.endsWith('/graphql')).map((s) => (s.data as { query: string }).query),
    /** The REST calls sent, as "METHOD /path" with their bodies. */
    restCalls: () =>
      sent
        .filter((s) => !s.url.endsWith('/graphql'))
        .map((s) => ({ route: `${s.method.toUpperCase()} ${new URL(s.url, 'http://app.test').pathname.replace(/^\/appapi/, '')}`, data: s.data })),
  }
}

export type FakeBackend = ReturnType<typeof fakeBackend>
