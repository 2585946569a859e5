import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engineTable, planOf } from '../bench/engine.js'
import { createTestServer, type TestServer } from './helpers.js'
import { postgresUnderTest } from './support/database.js'

// The benches print each engine's own plan of a query built once with the query builder,
// and one table of their figures; checked on whichever engine runs the tests.
const engine = postgresUnderTest() ? 'postgres' : 'sqlite'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(async () => {
  await server.close()
})

describe(`a bench's query plan (${engine})`, () => {
  it('is the engine’s own plan of the built query, with its values bound', async () => {
    const query = server.db
      .selectFrom('user_health_index')
      .selectAll()
      .where('user_id', '=', 42)
      .where('detected_time', '>=', "2026-01-01' OR 1=1 --")
      .orderBy('detected_time', 'desc')
      .limit(20)
    const plan = await planOf(server.db, query)
    expect(plan.length).toBeGreaterThan(0)
    if (engine === 'sqlite') {
      // EXPLAIN QUERY PLAN's detail lines name the table it searches or scans.
      expect(plan.join('\n')).toMatch(/^(SEARCH|SCAN) user_health_index/m)
    } else {
      // EXPLAIN's lines carry the planner's cost estimates and the bound values as constants.
      expect(plan.join('\n')).toMatch(/user_health_index .*\(cost=/)
      expect(plan.join('\n')).toContain("'2026-01-01'' OR 1=1 --'")
    }
  })
})

describe('the engines table', () => {
  it('lines up engine, bench, p50, p99 and req/s, leaving req/s empty where no load ran', () => {
    const table = engineTable([
      { engine: 'sqlite', bench: 'poll batch', p50: 1, p99: 7, rps: 4356.4 },
      { engine: 'postgres', bench: 'history, page 1', p50: 1.456, p99: 6.012 },
    ])
    const lines = table.split('\n')
    expect(lines).toHaveLength(4)
    expect(lines[0]!.split('|').map((c) => c.trim())).toEqual(['', 'engine', 'bench', 'p50 ms', 'p99 ms', 'req/s', ''])
    expect(lines[2]!.split('|').map((c) => c.trim())).toEqual(['', 'sqlite', 'poll batch', '1', '7', '4,356', ''])
    expect(lines[3]!.split('|').map((c) => c.trim())).toEqual(['', 'postgres', 'history, page 1', '1.46', '6.01', '', ''])
    expect(new Set(lines.map((l) => l.length)).size).toBe(1)
  })
})
