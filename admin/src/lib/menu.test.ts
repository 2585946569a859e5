/*
 * Pins the titles and order of the sidebar for every role, including the two entries that only the
 * owner sees.
 */
import { describe, expect, it } from 'vitest'
import { menuFor } from './menu'

describe('the sidebar of each role', () => {
  it.each([
    ['owner', ['举报处理', '客服消息', '订单发货', '商品管理', '用户管理', '帖子管理', '操作记录', '操作员']],
    ['moderator', ['举报处理', '用户管理', '帖子管理']],
    ['service', ['客服消息']],
    ['shop', ['订单发货', '商品管理']],
  ] as const)('%s sees %j', (role, titles) => {
    expect(menuFor(role).map((e) => e.title)).toEqual(titles)
  })
})
