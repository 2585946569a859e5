import type { Role } from '@/api/types'

export interface MenuEntry {
  /** Route name and path under /admin/. */
  name: string
  path: string
  title: string
  /** Roles that may use it; the owner may use everything. */
  roles: readonly Role[]
}

/** The sidebar, in its order; each entry is the work of the roles named. */
export const MENU: readonly MenuEntry[] = [
  { name: 'tip-offs', path: '/tip-offs', title: '举报处理', roles: ['moderator'] },
  { name: 'service', path: '/service', title: '客服消息', roles: ['service'] },
  { name: 'orders', path: '/orders', title: '订单发货', roles: ['shop'] },
  { name: 'goods', path: '/goods', title: '商品管理', roles: ['shop'] },
  { name: 'users', path: '/users', title: '用户管理', roles: ['moderator'] },
  { name: 'notes', path: '/notes', title: '帖子管理', roles: ['moderator'] },
  { name: 'audit', path: '/audit', title: '操作记录', roles: [] },
  { name: 'operators', path: '/operators', title: '操作员', roles: [] },
]

export const ROLE_TITLES: Record<Role, string> = { owner: '负责人', moderator: '内容审核', service: '客服', shop: '商城' }

export const roleMay = (role: Role, allowed: readonly Role[]): boolean => role === 'owner' || allowed.includes(role)

/** The entries a role sees: the ones it cannot use are not shown at all. */
export const menuFor = (role: Role): MenuEntry[] => MENU.filter((entry) => roleMay(role, entry.roles))

/** Acts beyond an entry's own role: the owner's alone. */
export const ownerOnly = (role: Role): boolean => role === 'owner'
