// @vitest-environment node
/**
 * Every GraphQL document the API modules build must validate against the backend's
 * schema. Each exported function is called with stand-in arguments; the documents
 * the batching client sends are captured at the transport and validated.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { parse, validate, type GraphQLSchema } from 'graphql'

const transport = vi.hoisted(() => ({
  sent: [] as { url: string; data: unknown }[],
}))
vi.mock('@/platform', () => ({
  request: vi.fn(async (opts: { url: string; data: unknown }) => {
    transport.sent.push({ url: opts.url, data: opts.data })
    return { statusCode: 200, data: { data: { success: true, msg: '', status: 200, data: {} } } }
  }),
  getStorage: () => 'contract-token',
  setStorage: () => {},
  removeStorage: () => {},
  navigateTo: () => Promise.resolve(),
  redirectTo: () => Promise.resolve(),
  switchTab: () => Promise.resolve(),
  getCurrentPages: () => [],
  isPageOpen: () => false,
  showToast: () => {},
  getSystemInfo: () => ({ statusBarHeight: 0 }),
}))

import { buildAppSchema } from '../../../server/src/graphql/executor'
import { allModules } from '../../../server/src/modules/index'

const modules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], { eager: true })

/** Answers any property with 1, so `({ id, query }) => ...` style functions get usable values. */
const anyInput: unknown = new Proxy(
  {},
  {
    get: (_t, prop) => (prop === Symbol.toPrimitive ? () => 1 : prop === 'then' ? undefined : 1),
    ownKeys: () => [],
  },
)

interface Captured {
  document: string
  variables: Record<string, unknown>
}

function settleTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

async function documentsOf(fn: (...args: unknown[]) => unknown): Promise<Captured[]> {
  // Optional arguments (such as a selection) keep their defaults in the first form.
  for (const args of [[], [1], [anyInput], ['code-1']]) {
    transport.sent.length = 0
    try {
      // a call refused up front fails at once; that is not an unhandled failure of the test
      const pending = Promise.resolve(fn(...args)).catch(() => undefined)
      await settleTurn()
      await Promise.race([pending, settleTurn()])
    } catch {
      // a stand-in argument the function could not take; try the next form
    }
    const graphql = transport.sent.filter((s) => s.url.endsWith('/graphql'))
    if (graphql.length) {
      return graphql.map((s) => {
        const body = s.data as { query: string; variables: Record<string, unknown> }
        return { document: body.query, variables: body.variables }
      })
    }
    if (transport.sent.length) return [] // a REST call
  }
  return []
}

/** Root fields of a merged document: "alias:operation..." lines. */
function rootOperations(document: string): string[] {
  return [...document.matchAll(/^\w+?\d+:(\w+)/gm)].map((m) => m[1])
}

const functions = Object.entries(modules)
  .sort(([a], [b]) => a.localeCompare(b))
  .flatMap(([path, mod]) =>
    Object.entries(mod)
      .filter(([, value]) => typeof value === 'function')
      .map(([name, fn]) => [`${path.slice(2, -3)}.${name}`, fn as (...args: unknown[]) => unknown] as const),
  )

// Calls every function once, up front, so that the cases below are the GraphQL ones only.
const graphqlCases: (readonly [string, Captured[]])[] = []
for (const [label, fn] of functions) {
  const documents = await documentsOf(fn)
  if (documents.length) graphqlCases.push([label, documents])
}

let schema: GraphQLSchema
beforeAll(() => {
  schema = buildAppSchema(allModules)
})

describe('GraphQL documents of the API modules', () => {
  it('finds the GraphQL calls of the API modules', () => {
    const labels = graphqlCases.map(([label]) => label)
    expect(labels).toEqual(
      expect.arrayContaining(['session.sessionUser', 'chat.conversationsByCurrentUserId', 'msg.unreadMsgCount', 'points.listPointsTask']),
    )
    expect(labels).not.toContain('session.loginByPhoneVerificationCode')
  })

  it('the check refuses a document the schema does not allow', () => {
    const errors = validate(schema, parse('query GraphUnique1($input0: NoSuchInput){\nsessionUser0:sessionUser { noSuchField }\n}'))
    expect(errors.length).toBeGreaterThanOrEqual(2)
  })

  it('the reads of a family member\'s records name the owner and validate', async () => {
    const health = modules['./health.ts'] as typeof import('./health')
    const ownerReads = [
      () => health.healthIndexByCode('gi:blood-glucose', undefined, 5),
      () => health.healthIndexById(1, undefined, 5),
      () => health.listCustomHealthIndex(undefined, 5),
      () => health.lastUserHealthIndexByHealthIndexId(1, undefined, 5),
      () => health.userHealthIndexToolsByUserId(undefined, 5),
      () => health.queryUserHealthIndex({ healthIndexId: 1, page: 1, pageSize: 1, userId: 5 }),
    ]
    for (const read of ownerReads) {
      const [captured] = await documentsOf(read)
      expect(`${captured?.document} ${JSON.stringify(captured?.variables)}`).toMatch(/userId\W+5/)
      expect(validate(schema, parse(captured!.document)).map((e) => e.message)).toEqual([])
    }
  })

  it.for(graphqlCases)('%s', ([, documents]) => {
    for (const { document } of documents) {
      expect(rootOperations(document).length).toBeGreaterThan(0)
      const errors = validate(schema, parse(document)).map((e) => e.message)
      expect({ document, errors }).toEqual({ document, errors: [] })
    }
  })
})
