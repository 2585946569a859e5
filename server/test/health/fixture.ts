/*
 * Sets up a test server whose clock stands at NOW, with two signed-in users and a map from code to
 * id of the indicators without an owner, and gives tests helpers that build and post readings.
 * healthFixture has to be awaited first, because the posting helpers use its server and a user's
 * token. The caller closes the server.
 */
import type { LightMyRequestResponse } from 'fastify'
import { api, createTestServer, signIn, type SignedIn, type TestServer } from '../helpers.js'

/** 2026-06-15 12:00 in Asia/Shanghai. */
export const NOW = new Date('2026-06-15T04:00:00Z')

export interface HealthFixture {
  server: TestServer
  alice: SignedIn
  bob: SignedIn
  /** Catalog indicator id by code. */
  ids: Record<string, number>
}

export async function healthFixture(): Promise<HealthFixture> {
  const server = await createTestServer({ now: NOW })
  const alice = await signIn(server, '13800000001')
  const bob = await signIn(server, '13800000002')
  const rows = await server.db.selectFrom('health_index').select(['id', 'code']).where('owner_user_id', 'is', null).execute()
  return { server, alice, bob, ids: Object.fromEntries(rows.map((r) => [r.code, r.id])) }
}

export function reading(healthIndexId: number, healthIndexValue: unknown, detectedTime: string, extra: Record<string, unknown> = {}) {
  // extra is spread last, so it overrides the defaults: { images: [key] } replaces the empty list.
  return { healthIndexId, healthIndexValue, detectedTime, remark: '', images: [], ...extra }
}

export async function record(f: HealthFixture, who: SignedIn, body: Record<string, unknown>): Promise<LightMyRequestResponse> {
  return api(f.server.app, who.token, 'POST', '/user-health-index', body)
}

/** Creates a reading that must be accepted and returns its id. */
export async function recorded(f: HealthFixture, who: SignedIn, body: Record<string, unknown>): Promise<number> {
  const res = await record(f, who, body)
  // Throwing here stops a test at the setup step that failed, with the response body in the
  // message, before a missing id is used.
  if (res.statusCode !== 200 || res.json().success !== true) throw new Error(`reading refused: ${res.body}`)
  return res.json().data.id as number
}

/** Registers a storage key as uploaded by a user, as the upload endpoint does. */
export async function uploaded(f: HealthFixture, who: SignedIn, key: string): Promise<string> {
  await f.server.db.insertInto('uploads').values({ key, user_id: who.userId, size: 10, content_type: 'image/png', created_at: Date.now(), stored_at: Date.now() }).execute()
  return key
}
