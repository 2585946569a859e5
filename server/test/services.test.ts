import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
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
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  vi.restoreAllMocks()
})

const lines = (file: string) => readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l))

describe('settings', () => {
  it('generates the secrets once, owner-only, and keeps them across starts', () => {
    const dataDir = tempDir()
    const first = loadConfig({ DATA_DIR: dataDir })
    const file = join(dataDir, 'secrets.json')
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(first.secrets.tokenPepper).toMatch(/^[0-9a-f]{64}$/)
    expect(first.secrets.tokenPepper).not.toBe(first.secrets.storageSecret)
    expect(loadConfig({ DATA_DIR: dataDir }).secrets).toEqual(first.secrets)
    expect(first).toMatchObject({ host: '127.0.0.1', port: 8080, publicBaseUrl: 'http://127.0.0.1:8080', timeZone: 'Asia/Shanghai' })
  })
})

describe('development senders', () => {
  it('write sign-in codes, mail and pushes to the outbox', async () => {
    const dataDir = tempDir()
    const config = loadConfig({ DATA_DIR: dataDir }, { databaseFile: ':memory:' })
    const db = openDatabase(':memory:')
    await migrate(db, allModules)
    const services = createServices(config, db)
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined)

    await services.sms.sendVerificationCode('13800138000', '012345')
    await services.mail.send({ to: 'a@example.com', subject: '血糖记录', text: '附件' })
    await services.push.send(7, { title: '新消息', body: '你好', toLink: 'page://pages/chat/chat?toUserId=3' })

    expect(lines(join(dataDir, 'outbox/sms.jsonl'))).toMatchObject([{ phone: '13800138000', code: '012345' }])
    expect(info.mock.calls.join(' ')).toContain('012345')
    expect(lines(join(dataDir, 'outbox/mail.jsonl'))).toMatchObject([{ to: 'a@example.com', subject: '血糖记录', from: config.mailFrom }])
    expect(lines(join(dataDir, 'outbox/push.jsonl'))).toMatchObject([{ userId: 7, toLink: 'page://pages/chat/chat?toUserId=3' }])
    expect(services.storage.publicUrl('')).toBe('')
    expect(services.storage.publicUrl('u/1/img/a.png')).toBe('http://127.0.0.1:8080/files/u/1/img/a.png')
    await db.destroy()
  })
})
