/*
 * Pins down what the health API functions hand to the GraphQL and HTTP clients, without any
 * network. Both clients are replaced by shared spies that are reset before each test, so an
 * assertion sees only the calls of its own test. Reads are checked by matching the query text they
 * build, and REST calls by comparing the request object. The argument helpers are replaced as
 * well, so the tests cover how the API uses them, not how the real ones work.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'

const query = vi.fn()
const request = vi.fn()
vi.mock('@/lib/graphql', () => ({
  // Vitest hoists `vi.mock` above the imports, so the factory can run before the `query` constant
  // is initialised. The arrow function puts off reading it until a call is made; naming the spy
  // directly here would throw.
  query: (...a: unknown[]) => query(...a),
  // An integer such as 12 becomes '12', a string made up of digits such as '7' passes unchanged,
  // and other input gives null.
  idArg: (id: unknown) => (typeof id === 'number' && Number.isInteger(id) ? String(id) : typeof id === 'string' && /^\d+$/.test(id) ? id : null),
  stringLiteral: (t: string) => JSON.stringify(t),
}))
vi.mock('@/lib/http', () => ({ request: (...a: unknown[]) => request(...a) }))
// The health module re-exports these two names, so the mock has to supply both; empty lists do
// because no test reads them.
vi.mock('@common/health', () => ({ GI_PERIODS: [], EXPORT_TIME_PERIODS: [] }))

import * as api from './health'

beforeEach(() => {
  // `mockReset` drops the stubbed reply along with the recorded calls, so the reply has to be set
  // again each time.
  query.mockReset().mockResolvedValue({ success: true, data: {} })
  request.mockReset().mockResolvedValue({ success: true })
})

describe('health api', () => {
  it('writes ids and codes into the query text', async () => {
    await api.healthIndexById(12)
    // At run time the code is gi:"x"\y. Its quotes and backslash must arrive escaped, which the
    // second pattern below checks.
    await api.healthIndexByCode('gi:"x"\\y')
    await api.userHealthIndexById('7')
    await api.lastUserHealthIndexByHealthIndexId(3)
    // Calls are recorded in the order made, so each index in `texts` follows the order of the four
    // reads above.
    const texts = query.mock.calls.map((c) => c[0].query as string)
    expect(texts[0]).toMatch(/^healthIndexById\(id: 12\) \{ id label .*completedAttachments \{ title image \} config \}$/)
    expect(texts[1]).toMatch(/^healthIndexByCode\(code: "gi:\\"x\\"\\\\y"\) \{/)
    expect(texts[2]).toMatch(/^userHealthIndexById\(id: 7\) \{ id userId healthIndexId .* healthIndex \{ id label icon iconUrl code name idx description config \} \}$/)
    expect(texts[3]).toMatch(/^lastUserHealthIndexByHealthIndexId\(healthIndexId: 3\) /)
  })

  it.each([
    ['healthIndexById', api.healthIndexById],
    ['userHealthIndexById', api.userHealthIndexById],
    ['lastUserHealthIndexByHealthIndexId', api.lastUserHealthIndexByHealthIndexId],
  ] as const)('%s with a bad id completes empty without a request', async (_name, fn) => {
    // This text begins with a digit, so a lenient parse would read it as 1. The double cast gets
    // it past the compiler for those functions that might declare a number.
    const result = await fn('1 } evil { x' as unknown as number)
    expect(result).toEqual({})
    expect(query).not.toHaveBeenCalled()
  })

  it('sends the reading query as a typed variable', async () => {
    const input = { healthIndexId: 4, page: 1, pageSize: 1, giPeriod: 2 as const }
    await api.queryUserHealthIndex(input)
    const call = query.mock.calls[0][0]
    expect(call.query).toMatch(/^queryUserHealthIndex\(query: \$query\) \{ page pageSize maxPage total results \{/)
    expect(call.variables).toEqual({ query: input })
    expect(call.variableType).toEqual({ query: 'UserHealthIndexQuery' })
  })

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before `beforeEach` runs; a direct call there would be wiped by the reset.
  it.each([
    [() => api.createCustomHealthIndex({ name: 'a', unit: '袋' }), { url: '/health-index/custom', method: 'post', data: { name: 'a', unit: '袋' } }],
    [() => api.deleteCustomHealthIndexById(5), { url: '/health-index/custom/5', method: 'delete' }],
    [() => api.updateUserHealthIndex(9, { healthIndexId: 1, healthIndexValue: 5, detectedTime: 't', remark: '', images: [] }),
      { url: '/user-health-index/9', method: 'put', data: { healthIndexId: 1, healthIndexValue: 5, detectedTime: 't', remark: '', images: [] } }],
    [() => api.deleteUserHealthIndex(9), { url: '/user-health-index/9', method: 'delete' }],
    [() => api.deleteById(2), { url: '/user-health-index-tool/2', method: 'delete' }],
    [() => api.giChart({ healthIndexId: 1, days: 7, giPeriod: '' }), { url: '/gi-chart', method: 'get', params: { healthIndexId: 1, days: 7, giPeriod: '' } }],
    [() => api.bpChart({ healthIndexId: 1, days: 30 }), { url: '/bp-chart', method: 'get', params: { healthIndexId: 1, days: 30 } }],
    [() => api.urinChart({ healthIndexId: 1, days: 30 }), { url: '/urin-chart', method: 'get', params: { healthIndexId: 1, days: 30 } }],
    [() => api.valuedUserHealthIndexChart({ healthIndexId: 1, days: 30 }),
      { url: '/valued-user-health-index-chart', method: 'get', params: { healthIndexId: 1, days: 30 } }],
  ])('REST call %#', async (call, expected) => {
    await call()
    expect(request).toHaveBeenCalledWith(expected)
  })
})
