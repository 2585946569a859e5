/*
 * Tests the operator commands in two ways. runAdmin is called in process with the context of the
 * test server, so its effect can be seen at once through the app's endpoints; src/admin.ts is also
 * started as a child process on a temporary data directory, which covers its exit codes and error
 * output.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin.js'
import { api, createTestServer, gql, signIn, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer()
})
afterAll(async () => s.close())

describe('operator commands', () => {
  it('locks with a notice of several lines, unlocks, revokes sessions and sends a system notice', async () => {
    const phone = '13300000001'
    const { token } = await signIn(s, phone)
    // Each argument after the phone becomes one line of the notice, joined with `\n` as seen
    // below.
    expect(await runAdmin(['lock', phone, '第一行', '第二行'], s.ctx)).toMatchObject({ code: 0 })
    expect((await api(s.app, token, 'GET', '/enums/MsgType')).statusCode).toBe(601)
    // A locked account is refused elsewhere with 601 but can still read why it was locked.
    expect((await api(s.app, token, 'GET', '/user/lock-info')).json().data.lockNotice).toBe('第一行\n第二行')

    expect(await runAdmin(['unlock', phone], s.ctx)).toMatchObject({ code: 0 })
    expect((await api(s.app, token, 'GET', '/enums/MsgType')).statusCode).toBe(200)

    expect(await runAdmin(['notice', phone, '系统维护', '今晚十点维护'], s.ctx)).toMatchObject({ code: 0 })
    expect((await gql(s.app, token, '{ unreadMsgCount }')).data.unreadMsgCount).toEqual({ total: 1, byType: { SYSTEM_NOTICE: 1 } })

    // The count is 1 because this number signed in once in this test.
    expect(await runAdmin(['revoke-sessions', phone], s.ctx)).toEqual({ code: 0, out: `revoked 1 session(s) of ${phone}` })
    expect((await gql(s.app, token, '{ sessionUser { logged } }')).statusCode).toBe(401)
  })

  // Code 2 marks a call that is badly formed, such as an unknown command or a phone that is no
  // number; code 1 marks a proper call for a number without an account.
  it.each([
    [[], 2],
    [['lock'], 2],
    [['lock', 'not-a-phone'], 2],
    [['lock', '13300000099'], 1],
    [['explode', '13300000001'], 2],
  ])('refuses %j with exit code %i', async (args, code) => {
    await signIn(s, '13300000001')
    expect((await runAdmin(args, s.ctx)).code).toBe(code)
  })

  it('runs as a command against a data directory', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'heyueshe-admin-'))
    try {
      const run = (...args: string[]) => {
        try {
          return { code: 0, out: execFileSync('npx', ['tsx', 'src/admin.ts', ...args], { cwd: join(import.meta.dirname, '..'), env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8', stdio: 'pipe' }) }
        } catch (e) {
          // execFileSync throws when the command exits with a code other than 0, and the error
          // carries that code and the captured stderr.
          const err = e as { status: number; stderr: string }
          return { code: err.status, out: err.stderr }
        }
      }
      // The data directory is new and empty, so no number has an account there.
      expect(run('unlock', '13300000002')).toMatchObject({ code: 1, out: expect.stringContaining('no user') })
      expect(run()).toMatchObject({ code: 2, out: expect.stringContaining('usage') })
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 30_000)
})
