/*
 * Exercises configuration loading and the development senders against real files in temporary
 * directories. The settings tests pass a plain object as the environment to `loadConfig`, then
 * check the returned values, the error text or the `secrets.json` left in the data directory;
 * loading twice from one directory stands for a restart. The sender test joins a config, an
 * in-memory database and the services, then reads back the outbox files they wrote. Directories
 * are collected in a shared list that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../src/config.js'
import { migrate, openDatabase } from '../src/db/index.js'
import { allModules } from '../src/modules/index.js'
import { createServices } from '../src/services/index.js'

const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'heyueshe-services-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not remove the
  // same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  vi.restoreAllMocks()
})

/**
 * Reads a file holding one JSON value per line. The trim matters: a trailing newline would leave
 * an empty last piece, on which `JSON.parse` throws.
 */
const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l))

describe('settings', () => {
  it('generates the secrets once, owner-only, and keeps them across starts', () => {
    const dataDir = tempDir()
    const first = loadConfig({ DATA_DIR: dataDir })
    const file = join(dataDir, 'secrets.json')
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: read
    // and write for the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(first.secrets.tokenPepper).toMatch(/^[0-9a-f]{64}$/)
    expect(first.secrets.tokenPepper).not.toBe(first.secrets.storageSecret)
    // The second load must find the stored secrets; generating new random ones would make this
    // comparison fail.
    expect(loadConfig({ DATA_DIR: dataDir }).secrets).toEqual(first.secrets)
    expect(first).toMatchObject({ host: '127.0.0.1', port: 8080, publicBaseUrl: 'http://127.0.0.1:8080', timeZone: 'Asia/Shanghai' })
  })
})

describe('settings checked at start', () => {
  it('never writes a secret given in the environment to the data directory', () => {
    const dataDir = tempDir()
    const config = loadConfig({ DATA_DIR: dataDir, TOKEN_PEPPER: 'pepper-from-the-environment' })
    expect(config.secrets.tokenPepper).toBe('pepper-from-the-environment')
    const stored = readFileSync(join(dataDir, 'secrets.json'), 'utf8')
    expect(stored).not.toContain('pepper-from-the-environment')
    // `toEqual` pins the whole file: the generated storage secret is its only key, so the pepper
    // is absent under any name, not just by value.
    expect(JSON.parse(stored)).toEqual({ storageSecret: config.secrets.storageSecret })
    // the generated one is kept; the environment's still wins over anything stored
    expect(loadConfig({ DATA_DIR: dataDir, TOKEN_PEPPER: 'pepper-from-the-environment' }).secrets).toEqual(config.secrets)
    expect(loadConfig({ DATA_DIR: dataDir }).secrets.storageSecret).toBe(config.secrets.storageSecret)
  })

  it('takes an empty secret setting as not given', () => {
    const config = loadConfig({ DATA_DIR: tempDir(), TOKEN_PEPPER: '', STORAGE_SECRET: '' })
    expect(config.secrets.tokenPepper).toMatch(/^[0-9a-f]{64}$/)
    expect(config.secrets.storageSecret).toMatch(/^[0-9a-f]{64}$/)
  })

  // Both contents carry the same marker secret. The first fails to parse because of the leading
  // `x`; the second is valid JSON but holds a number where a text belongs, so it gets past the
  // parser and must be caught by a check of the types.
  it.each([
    ['not JSON', 'x{"tokenPepper":"0123456789abcdef"}'],
    ['a secret that is not a text', '{"tokenPepper":"0123456789abcdef","storageSecret":42}'],
  ])('refuses a secrets file that is %s without quoting it', (_, content) => {
    const dataDir = tempDir()
    writeFileSync(join(dataDir, 'secrets.json'), content, { mode: 0o600 })
    // Starts empty so that a `loadConfig` that does not throw fails the test too: the file name
    // would then be missing from the message.
    let message = ''
    try {
      loadConfig({ DATA_DIR: dataDir })
    } catch (error) {
      message = (error as Error).message
    }
    // The error has to name the file, so that an operator can find it, but must not carry the
    // secret into logs. Parser messages can quote their input, which is how it could slip in.
    expect(message).toContain('secrets.json')
    expect(message).not.toContain('0123456789abcdef')
    // nothing was overwritten
    expect(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).toBe(content)
  })

  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    ['', 'Asia/Shanghai'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('takes the time zone %j as %s', (zone, expected) => {
    expect(loadConfig({ DATA_DIR: tempDir(), APP_TIME_ZONE: zone }).timeZone).toBe(expected)
  })

  it('refuses a time zone the runtime does not know', () => {
    expect(() => loadConfig({ DATA_DIR: tempDir(), APP_TIME_ZONE: 'Mars/Olympus' })).toThrow(/APP_TIME_ZONE/)
  })

  // Unset and empty both mean one instance. The expected value for `auto` is computed on the
  // machine running the test, so the row holds for any number of cores.
  it.each([
    [undefined, 1],
    ['', 1],
    ['3', 3],
    ['auto', availableParallelism()],
  ])('takes SERVER_INSTANCES=%j as %i', (value, expected) => {
    expect(loadConfig({ DATA_DIR: tempDir(), SERVER_INSTANCES: value }).instances).toBe(expected)
  })

  // Covers both ends of the range, with 0 and 65 just outside it, besides a fraction, a word and a
  // negative number.
  it.each(['0', '65', '2.5', 'two', '-1'])('refuses SERVER_INSTANCES=%j', (value) => {
    expect(() => loadConfig({ DATA_DIR: tempDir(), SERVER_INSTANCES: value })).toThrow(/SERVER_INSTANCES/)
  })
})

describe('development senders', () => {
  it('write sign-in codes, mail and pushes to the outbox', async () => {
    const dataDir = tempDir()
    const config = loadConfig({ DATA_DIR: dataDir }, { databaseFile: ':memory:' })
    // Opened here and handed to `createServices`, so the devices inserted below are in the same
    // database the push sender is given. Each `:memory:` connection in SQLite is a database of its
    // own.
    const db = openDatabase(':memory:')
    await migrate(db, allModules)
    const services = createServices(config, db)
    // Keeps the code out of the test output while recording the calls for the check below;
    // `restoreAllMocks` puts the real method back after the test.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)

    await services.sms.sendVerificationCode('13800138000', '012345')
    await services.mail.send({ to: 'a@example.com', subject: '血糖记录', text: '附件' })
    const [{ id: userId }] = await db
      .insertInto('users')
      .values({ uid: 'u-push', phone: '13800138001', nickname: '', avatar: '', gender: null, birthday: null, signature: '', email: '', v_auth: 0, v_auth_subject: '', role: 'user', register_time: 0, locked: 0, lock_notice: '' })
      .returning('id')
      .execute()
    // Two devices belong to the user and one to nobody. One push must therefore give two outbox
    // lines, for `phone-a` and `phone-b`; the differing `token` values make no difference.
    await db
      .insertInto('client_devices')
      .values([
        { client_id: 'phone-a', token: '', user_id: userId!, updated_at: 0 },
        { client_id: 'phone-b', token: 't', user_id: userId!, updated_at: 0 },
        { client_id: 'phone-c', token: '', user_id: null, updated_at: 0 },
      ])
      .execute()
    await services.push.send(userId!, { title: '新消息', text: '你好', toLink: 'page://pages/chat/chat?toUserId=3' })

    // With an array, `toMatchObject` also compares the length, so exactly one line was written,
    // while further fields in that line are allowed.
    expect(lines(join(dataDir, 'outbox/sms.jsonl'))).toMatchObject([{ phone: '13800138000', code: '012345' }])
    expect(info.mock.calls.join(' ')).toContain('012345')
    expect(lines(join(dataDir, 'outbox/mail.jsonl'))).toMatchObject([{ to: 'a@example.com', subject: '血糖记录', from: config.mailFrom }])
    expect(lines(join(dataDir, 'outbox/push.jsonl'))).toMatchObject([
      { clientId: 'phone-a', title: '新消息', text: '你好', toLink: 'page://pages/chat/chat?toUserId=3' },
      { clientId: 'phone-b', title: '新消息', text: '你好', toLink: 'page://pages/chat/chat?toUserId=3' },
    ])
    expect(services.storage.publicUrl('')).toBe('')
    expect(services.storage.publicUrl('u/1/img/a.png')).toBe('http://127.0.0.1:8080/files/u/1/img/a.png')
    await db.destroy()
  })
})
