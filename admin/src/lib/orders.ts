/** The order statuses an operator filters by, as the app names them. */
export const ORDER_STATUS = [
  { value: 2, label: '待发货' },
  { value: 3, label: '已发货' },
  { value: 9, label: '已取消' },
] as const

export const orderStatusTitle = (status: number): string => ORDER_STATUS.find((s) => s.value === status)?.label ?? `状态 ${status}`
