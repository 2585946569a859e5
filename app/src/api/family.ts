/** Family sharing: the caller's links, invitations and the alert switch of each link. */
import { query, type GraphqlResult } from '@/lib/graphql'
import { request, type Envelope } from '@/lib/http'
import { USER_SUMMARY_FIELDS, type UserSummary } from './session'

/** 0 invited, 1 accepted. */
export type FamilyLinkStatus = 0 | 1

export interface FamilyLink {
  id: number
  status: FamilyLinkStatus
  /** How the owner names the member. */
  relation: string
  /** How the member names the owner, chosen on accepting; null: the owner's nickname stands. */
  ownerRelation?: string | null
  /** The caller shares their readings through this link. */
  isOwner: boolean
  /** The other person of the link. */
  member: UserSummary | null
  alerts: boolean
  createTime?: string
}

/** Quick choices of the invitation's relation. */
export const FAMILY_RELATIONS = ['爸爸', '妈妈', '爱人', '儿子', '女儿', '其他'] as const

export const FAMILY_LINK_FIELDS = `{ id status relation ownerRelation isOwner alerts createTime member { ${USER_SUMMARY_FIELDS} } }`

export function listFamilyLinks(): Promise<GraphqlResult<FamilyLink[]>> {
  return query<FamilyLink[]>({ query: `listFamilyLinks ${FAMILY_LINK_FIELDS}` })
}

export function inviteFamily(body: { phone: string; relation: string }): Promise<Envelope<FamilyLink>> {
  return request<FamilyLink>({ url: '/family/invite', method: 'post', data: body })
}

/** `relation`: how the member names the owner; empty keeps the owner's nickname. */
export function acceptFamilyLink(id: number, relation = ''): Promise<Envelope<FamilyLink>> {
  return request<FamilyLink>({ url: `/family/${id}/accept`, method: 'post', data: relation ? { relation } : {} })
}

export function declineFamilyLink(id: number): Promise<Envelope> {
  return request({ url: `/family/${id}/decline`, method: 'post' })
}

export function deleteFamilyLinkById(id: number): Promise<Envelope> {
  return request({ url: `/family/${id}`, method: 'delete' })
}

export function updateFamilyLinkAlerts(id: number, alerts: boolean): Promise<Envelope<FamilyLink>> {
  return request<FamilyLink>({ url: `/family/${id}/alerts`, method: 'put', data: { alerts } })
}
