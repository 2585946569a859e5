/*
 * Runs two servers over one shared test database and checks that sessions, revocations, account
 * locks and send intervals recorded through one are honoured by the other. The servers and the
 * database are opened once for the suite, so rows written by one test stay visible to the next,
 * and the sign-in tests therefore use separate phone numbers. Requests go in through each app's
 * inject, while admin commands run directly against one server's context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { api, createTestServer, gql, signIn, type TestServer } from './helpers.js'
import { freshSharedDatabase, type SharedTestDatabase } from './support/database.js'

// Two server processes side by side on one database: nothing a client sees may depend
// on which of them answers.
let database: SharedTestDatabase
let first: TestServer
let second: TestServer
beforeAll(async () => {
  database = await freshSharedDatabase()
  first = await createTestServer({ database })
  // The same secrets, as every instance of one deployment has them.
  second = await createTestServer({ database, config: { secrets: first.ctx.config.secrets } })
})
afterAll(async () => {
  await first.close()
  await second.close()
  // Released last and by hand, because a test server's close() leaves a database that was passed
  // in open.
  await database.release()
})

describe('two instances on one database', () => {
  it('migrated and seeded the database once', async () => {
    const rows = await first.db.selectFrom('app_meta').selectAll().execute()
    // The whole table is compared, so an extra row left by the second server's start fails this
    // too.
    expect(rows.map((r) => r.key)).toEqual(['seeded'])
  })

  it('serves a session signed in on one instance from the other, and shows each the other’s writes', async () => {
    const { token, userId } = await signIn(first, '13900000101')
    // The token came from the first server, and the row is read back through the first server's
    // own connection.
    const written = await api(second.app, token, 'PUT', '/user-client-device', { clientId: 'device-two-instances', token: 'push-token' })
    expect(written.statusCode).toBe(200)
    const device = await first.db.selectFrom('client_devices').selectAll().where('client_id', '=', 'device-two-instances').executeTakeFirst()
    expect(device?.user_id).toBe(userId)
    expect((await gql(first.app, token, '{ sessionUser { user { id } } }')).data.sessionUser.user.id).toBe(userId)
  })

  it('refuses a session revoked through the admin command on both instances at once', async () => {
    const phone = '13900000102'
    const { token } = await signIn(second, phone)
    expect(await runAdmin(['revoke-sessions', phone], first.ctx)).toMatchObject({ code: 0 })
    for (const server of [first, second]) expect((await gql(server.app, token, '{ sessionUser { logged } }')).statusCode).toBe(401)
  })

  it('answers 601 on the other instance for an account locked through one', async () => {
    const phone = '13900000103'
    const { token } = await signIn(first, phone)
    expect(await runAdmin(['lock', phone, '账号存在异常'], second.ctx)).toMatchObject({ code: 0 })
    for (const server of [first, second]) expect((await api(server.app, token, 'GET', '/enums/MsgType')).statusCode).toBe(601)
  })

  it('holds a code’s send interval across instances', async () => {
    const phone = '13900000104'
    // Posts directly instead of using signIn, which deletes the number's stored codes and with
    // them the interval under test.
    const send = (server: TestServer) => server.app.inject({ method: 'POST', url: '/appapi/passport/send-phone-login-verification-code', payload: { phone } })
    expect((await send(first)).json().success).toBe(true)
    expect((await send(second)).json()).toMatchObject({ success: false })
  })
})
