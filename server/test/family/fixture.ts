/*
 * Helpers that build family links through the real API, so that tests start from states the server
 * itself produced. They stack up: linking invites first and then accepts as the member. Setup
 * steps throw with the response body when the server refuses, which stops a test at the cause.
 */
import type { LightMyRequestResponse } from 'fastify'
import { api, signIn, type SignedIn } from '../helpers.js'
import type { HealthFixture } from '../health/fixture.js'

export const PHONES = { alice: '13800000001', bob: '13800000002' } as const

/**
 * Hands back the raw response, so that refusals can be examined too.
 */
export const invite = (f: HealthFixture, owner: SignedIn, phone: string, relation = '女儿'): Promise<LightMyRequestResponse> =>
  api(f.server.app, owner.token, 'POST', '/family/invite', { phone, relation })

/** An invitation that must be made; its link id. */
export async function invited(f: HealthFixture, owner: SignedIn, phone: string, relation = '女儿'): Promise<number> {
  const res = await invite(f, owner, phone, relation)
  if (res.json().success !== true) throw new Error(`invitation refused: ${res.body}`)
  return res.json().data.id as number
}

/** Owner invites, member accepts (naming the owner `ownerRelation`, if given); the link id. */
export async function linked(f: HealthFixture, owner: SignedIn, member: SignedIn, phone: string, ownerRelation?: string): Promise<number> {
  const id = await invited(f, owner, phone)
  // Without a name no body is sent at all.
  const res = await api(f.server.app, member.token, 'POST', `/family/${id}/accept`, ownerRelation === undefined ? undefined : { relation: ownerRelation })
  if (res.json().success !== true) throw new Error(`accept refused: ${res.body}`)
  return id
}

export async function person(f: HealthFixture, phone: string): Promise<SignedIn & { phone: string }> {
  return { ...(await signIn(f.server, phone)), phone }
}
