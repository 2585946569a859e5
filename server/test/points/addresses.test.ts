/*
 * Exercises delivery addresses through the REST writes and GraphQL reads the app uses, then the
 * region lookup and the removal of a user's data. The tests share one server and database but sign
 * in under phone numbers of their own, which keeps their address lists apart. Two rules run
 * through them: a user has at most one default address, and the owner comes from the session,
 * never from the request body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isKnownRegion } from '../../src/modules/address/regions.js'
import { allModules } from '../../src/modules/index.js'
import { api, createTestServer, gql, signIn, type TestServer } from '../helpers.js'
import { ADDRESS, createAddress } from './fixture.js'

/**
 * Besides reading, this selection supplies the full record that the edit test sends back,
 * including fields the server must not accept from a client.
 */
const FIELDS = 'id receiverName receiverPhone province city district address defaultAddress userId createTime updateTime'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer()
})
afterAll(async () => {
  await s.close()
})

const list = async (token: string) => (await gql(s.app, token, `{ addressListByCurrentUser { ${FIELDS} } }`)).data.addressListByCurrentUser as { id: number; defaultAddress: number }[]
const defaultOf = async (token: string) => (await gql(s.app, token, `{ defaultAddressByCurrentUser { id } }`)).data.defaultAddressByCurrentUser as { id: number } | null

describe('delivery addresses', () => {
  it('creates, edits and deletes, keeping one default per user', async () => {
    const user = await signIn(s, '13600001001')
    expect(await defaultOf(user.token)).toBeNull()
    const first = await createAddress(s, user.token)
    // Saved with defaultAddress 0, so the first address has to remain the default.
    const second = await createAddress(s, user.token, { receiverName: '李四', defaultAddress: 0 })
    expect(await defaultOf(user.token)).toEqual({ id: first })

    // a new default clears the old one
    const third = await createAddress(s, user.token, { receiverName: '王五', defaultAddress: 1 })
    // Matching the filtered list against a single id proves both halves at once: the third became
    // the default and the first stopped being it.
    expect((await list(user.token)).filter((a) => a.defaultAddress === 1).map((a) => a.id)).toEqual([third])

    // the app sends the whole loaded record back; its id, owner and times are not taken from the body
    const loaded = (await gql(s.app, user.token, `{ addressById(id: ${second}) { ${FIELDS} } }`)).data.addressById
    expect(loaded).toMatchObject({ ...ADDRESS, receiverName: '李四', defaultAddress: 0, userId: user.userId })
    // The overrides come after the spread, so the body claims the third address's id and a foreign
    // owner. The id in the path has to win, or the wrong record would be changed.
    const put = await api(s.app, user.token, 'PUT', `/address/${second}`, { ...loaded, userId: 999, id: third, district: '余杭区', defaultAddress: 1 })
    expect(put.statusCode).toBe(200)
    expect(put.json().data).toMatchObject({ id: second, userId: user.userId, district: '余杭区', defaultAddress: 1 })
    expect((await list(user.token)).filter((a) => a.defaultAddress === 1).map((a) => a.id)).toEqual([second])

    expect((await api(s.app, user.token, 'DELETE', `/address/${second}`)).json()).toMatchObject({ success: true })
    // Deleting the default promotes no other address, so two addresses remain and neither is the
    // default.
    expect(await defaultOf(user.token)).toBeNull()
    // Both sides are sorted the same way, so the order in which the list comes back does not
    // matter.
    expect((await list(user.token)).map((a) => a.id).sort()).toEqual([first, third].sort())
    expect((await api(s.app, user.token, 'DELETE', `/address/${second}`)).statusCode).toBe(404)
  })

  it("keeps another user's addresses out of reach", async () => {
    const owner = await signIn(s, '13600001002')
    const other = await signIn(s, '13600001003')
    const id = await createAddress(s, owner.token)
    // A foreign address looks just like a missing one: null when read, 404 when written. The
    // caller cannot tell that the id exists.
    expect((await gql(s.app, other.token, `{ addressById(id: ${id}) { id } }`)).data.addressById).toBeNull()
    expect((await api(s.app, other.token, 'PUT', `/address/${id}`, { ...ADDRESS, receiverName: '冒名' })).statusCode).toBe(404)
    expect((await api(s.app, other.token, 'DELETE', `/address/${id}`)).statusCode).toBe(404)
    // The owner still reads the old name, so neither the refused edit nor the refused delete had
    // an effect.
    expect((await gql(s.app, owner.token, `{ addressById(id: ${id}) { receiverName } }`)).data.addressById.receiverName).toBe('张三')
    // a default of one user leaves the other's default alone
    await createAddress(s, other.token)
    expect(await defaultOf(owner.token)).toEqual({ id })
    expect((await api(s.app, null, 'POST', '/address', ADDRESS)).statusCode).toBe(401)
    // Without a session the write above is refused with 401, while these reads answer with empty
    // values.
    expect((await gql(s.app, null, '{ addressListByCurrentUser { id } defaultAddressByCurrentUser { id } }')).data).toEqual({ addressListByCurrentUser: [], defaultAddressByCurrentUser: null })
  })

  // Each patch spoils one field of an otherwise valid address. An undefined value is dropped from
  // the JSON, so that row tests a missing phone. 广州市 and 朝阳区 are real names in the wrong place, so
  // checking each name by itself would not be enough.
  it.each([
    [{ receiverName: '' }, '请输入收货人姓名'],
    [{ receiverName: '   ' }, '请输入收货人姓名'],
    [{ receiverPhone: undefined }, '请输入手机号码'],
    [{ receiverPhone: 'call me' }, '手机号码格式不正确'],
    [{ address: '' }, '请输入详细地址'],
    [{ province: '' }, '请选择地区'],
    [{ district: '' }, '请选择地区'],
    [{ province: '火星' }, '所在地区无效，请重新选择'],
    [{ city: '广州市' }, '所在地区无效，请重新选择'],
    [{ district: '朝阳区' }, '所在地区无效，请重新选择'],
    [{ receiverName: 42 }, '收货人姓名格式不正确'],
    [{ address: '路'.repeat(121) }, '详细地址过长'],
    [{ defaultAddress: 'yes' }, '默认地址设置无效'],
  ])('refuses %j with "%s" and stores nothing', async (patch, msg) => {
    const user = await signIn(s, '13600001004')
    const res = await api(s.app, user.token, 'POST', '/address', { ...ADDRESS, defaultAddress: 1, ...patch })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe(msg)
    // The rows share one user, so an address stored by mistake would make the later rows fail as
    // well.
    expect(await list(user.token)).toEqual([])
  })

  // The three names are judged as one chain. 朝阳区 is known under both 北京市 and 长春市 but not under
  // 杭州市, and 宁波市 with 西湖区 fails although both belong to 浙江省.
  it.each([
    ['北京市', '北京市', '朝阳区', true],
    ['吉林省', '长春市', '朝阳区', true],
    ['广东省', '东莞市', '东城街道', true],
    ['浙江省', '杭州市', '朝阳区', false],
    ['浙江省', '宁波市', '西湖区', false],
    ['', '', '', false],
  ])('knows %s %s %s: %s', (province, city, district, known) => {
    expect(isKnownRegion(province, city, district)).toBe(known)
  })

  it('removes the addresses, orders, ledger, day-signs and task records of a deleted user and nobody else', async () => {
    const gone = await signIn(s, '13600001005')
    const stays = await signIn(s, '13600001006')
    // Both users get the same records, and one day-sign is expected to fill the ledger, the sign
    // table and the task table together.
    for (const u of [gone, stays]) {
      await createAddress(s, u.token)
      await api(s.app, u.token, 'POST', '/day-sign')
    }
    // point_orders is left out because neither user places an order here; the check for surviving
    // rows would fail on it.
    const tables = ['delivery_addresses', 'points_ledger', 'day_signs', 'points_task_done'] as const
    const count = async (table: (typeof tables)[number] | 'point_orders', userId: number) =>
      Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)
    await s.db.transaction().execute(async (trx) => {
      // The delete hook is optional on a module, hence the `?.`. The hooks share one transaction,
      // so a failure in one undoes the others.
      for (const m of allModules) if (['points', 'address', 'order'].includes(m.name)) await m.deleteUserData?.(trx, gone.userId, s.ctx)
    })
    for (const t of [...tables, 'point_orders' as const]) expect(await count(t, gone.userId)).toBe(0)
    // Catches a delete that forgets the user filter, and shows that the zeros above are not due to
    // rows that were never written.
    for (const t of tables) expect(await count(t, stays.userId)).toBeGreaterThan(0)
  })
})
