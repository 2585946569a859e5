/** The actions the audit log records, with the words the console shows for them. */
export const AUDIT_ACTIONS = [
  { value: 'session.sign-in', label: '登录' },
  { value: 'session.sign-out', label: '退出登录' },
  { value: 'tip-off.dismiss', label: '驳回举报' },
  { value: 'tip-off.hide-note', label: '举报：隐藏帖子' },
  { value: 'tip-off.delete-note', label: '举报：删除帖子' },
  { value: 'tip-off.lock-user', label: '举报：锁定用户' },
  { value: 'note.hide', label: '隐藏帖子' },
  { value: 'note.show', label: '恢复帖子' },
  { value: 'note.pin', label: '帖子置顶' },
  { value: 'note.delete', label: '删除帖子' },
  { value: 'comment.delete', label: '删除评论' },
  { value: 'category.add', label: '添加分类' },
  { value: 'category.edit', label: '修改分类' },
  { value: 'user.lock', label: '锁定用户' },
  { value: 'user.unlock', label: '解锁用户' },
  { value: 'user.revoke-sessions', label: '强制下线' },
  { value: 'user.grant-points', label: '赠送积分' },
  { value: 'user.notice', label: '发送通知' },
  { value: 'service.answer', label: '回复客服消息' },
  { value: 'service.read', label: '客服消息已读' },
  { value: 'goods.add', label: '新增商品' },
  { value: 'goods.edit', label: '编辑商品' },
  { value: 'order.ship', label: '订单发货' },
  { value: 'order.cancel', label: '取消订单' },
  { value: 'operator.add', label: '添加操作员' },
  { value: 'operator.reset-password', label: '重置密码' },
  { value: 'operator.disable', label: '停用操作员' },
  { value: 'operator.enable', label: '启用操作员' },
] as const

const TITLES = new Map<string, string>(AUDIT_ACTIONS.map((a) => [a.value, a.label]))

/** The words for an action; an action this console does not know yet shows as it is stored. */
export const auditActionTitle = (action: string): string => TITLES.get(action) ?? action

/** A before/after value, readable: "—" when the act has none. */
export function auditValue(value: unknown): string {
  if (value === null || value === undefined) return '—'
  return typeof value === 'string' ? value : JSON.stringify(value, null, 2)
}
