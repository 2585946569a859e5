/** What an operator's role lets them do; the owner may do everything. */
export const ROLES = ['owner', 'moderator', 'service', 'shop'] as const
export type Role = (typeof ROLES)[number]

export const isRole = (value: unknown): value is Role => typeof value === 'string' && (ROLES as readonly string[]).includes(value)

export const OPERATOR_NAME = /^[A-Za-z0-9_-]{2,32}$/

export const ROLE_TITLES: Record<Role, string> = { owner: '负责人', moderator: '内容审核', service: '客服', shop: '商城' }

/** Whether a role may use a route open to `allowed` (an empty list: any signed-in operator). */
export const roleMay = (role: Role, allowed: readonly Role[]): boolean => allowed.length === 0 || role === 'owner' || allowed.includes(role)
