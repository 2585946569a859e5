import type { FamilyLink } from '@/api/family'

/** The state tag of a link in the list. */
export function linkStatusText(link: Pick<FamilyLink, 'status'>): string {
  return link.status === 1 ? '已接受' : '待接受'
}

/** What the list says of the relation: each side sees its own word for the other, or, until the member gives one, what the owner calls them. */
export function linkRelationText(link: Pick<FamilyLink, 'isOwner' | 'relation' | 'ownerRelation'>): string {
  if (link.isOwner) return link.relation
  return link.ownerRelation || `TA称你为${link.relation}`
}

/** An accepted link that shares the other person's readings with the caller opens their records. */
export function opensOwnerRecords(link: Pick<FamilyLink, 'isOwner' | 'status'>): boolean {
  return !link.isOwner && link.status === 1
}

/** An invitation the caller may accept or decline. */
export function awaitsMyAnswer(link: Pick<FamilyLink, 'isOwner' | 'status'>): boolean {
  return !link.isOwner && link.status === 0
}

/** A relation's first failing rule (1 to 10 characters); `optional`: empty passes. */
export function validateRelation(raw: string, optional = false): string | null {
  const relation = raw.trim()
  if (!relation) return optional ? null : '请选择或填写关系'
  if ([...relation].length > 10) return '关系不能超过10个字'
  return null
}

/** The invitation form's first failing rule; null when it can be sent. */
export function validateInvite(form: { phone: string; relation: string }): string | null {
  if (!/^1[3-9]\d{9}$/.test(form.phone.trim())) return '请输入正确的手机号'
  return validateRelation(form.relation)
}
