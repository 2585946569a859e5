import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as platform from '@/platform'
import { useSessionStore } from '@/store'
import type { SessionUser } from '@/api/session'
import { mountPage, settle } from '@/biz-components/verification-code/page-mount.test-support'
import { fakeBackend, type FakeBackend } from './fake-backend.test-support'
import ProfilePage from './profile.vue'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  request: vi.fn(),
  showToast: vi.fn(),
  showActionSheet: vi.fn(),
  chooseImage: vi.fn(),
  uploadFile: vi.fn(),
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
}))

const BASE_USER: SessionUser = { id: 7, uid: 'u7', nickname: '', showNickname: '用户0007', signature: '', gender: null, birthday: null, avatar: '', avatarUrl: '' }

let backend: FakeBackend
/** What the server holds; `sessionUser` answers it, the writes below change it. */
let stored: SessionUser

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  backend = fakeBackend()
  stored = { ...BASE_USER }
  backend.onQuery('sessionUser', () => ({ logged: true, user: { ...stored } }))
  const write = (field: keyof SessionUser) => (data: unknown) => {
    Object.assign(stored, { [field]: (data as Record<string, unknown>)[field] })
    return { success: true, msg: '', data: null }
  }
  backend.onRest('PUT /user/nickname', write('nickname'))
  backend.onRest('PUT /user/signature', write('signature'))
  backend.onRest('PUT /user/gender', write('gender'))
  backend.onRest('PUT /user/birthday', write('birthday'))
  backend.onRest('PUT /user/avatar', (data: unknown) => {
    stored.avatar = (data as { avatar: string }).avatar
    stored.avatarUrl = `http://files.test/${stored.avatar}`
    return { success: true, msg: '', data: null }
  })
  vi.mocked(platform.request).mockImplementation(backend.handle as never)
})

async function openProfile(user: Partial<SessionUser> = {}) {
  Object.assign(stored, user)
  const mounted = mountPage(ProfilePage, '/pages/user/profile')
  const session = useSessionStore(mounted.pinia)
  session.setUser({ ...stored })
  session.setLogged(true)
  await mounted.open()
  return { ...mounted, session }
}

const row = (name: string) => document.querySelector(`[data-row="${name}"]`) as HTMLElement
const rowText = (name: string) => row(name).querySelector('.van-cell__value')?.textContent?.trim()
const toasts = () => vi.mocked(platform.showToast).mock.calls.map(([t]) => t)

describe('profile page', () => {
  it('shows nothing but the bar while there is no session user', async () => {
    const { wrapper } = mountPage(ProfilePage, '/pages/user/profile')
    await settle()
    expect(wrapper.text()).toContain('个人信息')
    expect(row('nickname')).toBeNull()
  })

  it.each<[string, Partial<SessionUser>, Record<string, string>]>([
    ['a profile never filled in', {}, { nickname: '未设置', signature: '未设置', gender: '女', birthday: '未设置' }],
    [
      'a filled profile, the birthday cut at its first space',
      { nickname: '小禾', signature: '每天走一万步', gender: 1, birthday: '1990-05-01 00:00:00' },
      { nickname: '小禾', signature: '每天走一万步', gender: '男', birthday: '1990-05-01' },
    ],
    ['gender 0 reads 女', { gender: 0 }, { gender: '女' }],
  ])('rows for %s', async (_name, user, expected) => {
    await openProfile(user)
    for (const [name, text] of Object.entries(expected)) expect(rowText(name)).toBe(text)
  })

  it('uploads a picked avatar, sets its key and shows the picture after the reload', async () => {
    await openProfile()
    expect(row('avatar').querySelector('.profile__camera')).not.toBeNull()
    vi.mocked(platform.chooseImage).mockResolvedValue({ tempFilePaths: ['blob:local-1'] })
    backend.onRest('GET /oss/signature', { success: true, data: { url: 'http://files.test/upload', key: 'u/7/a.png', OSSAccessKeyId: 'id', policy: 'p', signature: 's', expiration: 'e' } })
    vi.mocked(platform.uploadFile).mockResolvedValue({ errMsg: 'uploadFile:ok', statusCode: 204, data: '' })

    row('avatar').click()
    await settle()

    expect(vi.mocked(platform.chooseImage).mock.calls[0][0]).toMatchObject({ count: 1, sizeType: ['compressed'] })
    expect(vi.mocked(platform.uploadFile).mock.calls[0][0]).toMatchObject({ url: 'http://files.test/upload', filePath: 'blob:local-1', name: 'file', formData: { key: 'u/7/a.png' } })
    expect(backend.restCalls().find((c) => c.route === 'PUT /user/avatar')?.data).toEqual({ avatar: 'u/7/a.png' })
    expect(toasts()).toContainEqual({ title: '头像设置成功', icon: 'success' })
    expect(row('avatar').querySelector('img')?.getAttribute('src')).toBe('http://files.test/u/7/a.png')
  })

  it('a failed upload says so and sets no avatar', async () => {
    await openProfile()
    vi.mocked(platform.chooseImage).mockResolvedValue({ tempFilePaths: ['blob:local-1'] })
    backend.onRest('GET /oss/signature', { success: true, data: { url: 'http://files.test/upload', key: 'k', OSSAccessKeyId: 'id', policy: 'p', signature: 's', expiration: 'e' } })
    vi.mocked(platform.uploadFile).mockResolvedValue({ errMsg: 'uploadFile:fail', statusCode: 500, data: '' })
    row('avatar').click()
    await settle()
    expect(toasts()).toContainEqual({ title: '上传失败，请重试', icon: 'none' })
    expect(backend.restCalls().some((c) => c.route === 'PUT /user/avatar')).toBe(false)
  })

  it.each([
    [0, '男', 1],
    [1, '女', 0],
  ])('the gender sheet item %i (%s) sends %i and the row follows', async (tapIndex, shown, value) => {
    await openProfile({ gender: tapIndex === 0 ? 0 : 1 })
    vi.mocked(platform.showActionSheet).mockResolvedValue({ tapIndex })
    row('gender').click()
    await settle()
    expect(vi.mocked(platform.showActionSheet).mock.calls[0][0]).toEqual({ itemList: ['男', '女'] })
    expect(backend.restCalls()).toEqual([{ route: 'PUT /user/gender', data: { gender: value } }])
    expect(toasts()).toContainEqual({ title: '修改成功', icon: 'success' })
    expect(rowText('gender')).toBe(shown)
  })

  it('a dismissed gender sheet sends nothing', async () => {
    await openProfile()
    vi.mocked(platform.showActionSheet).mockRejectedValue(new Error('showActionSheet:fail cancel'))
    row('gender').click()
    await settle()
    expect(backend.restCalls()).toEqual([])
  })

  it('the birthday picker sends year-month-day as picked and the row shows it', async () => {
    await openProfile({ birthday: '1988-02-03 00:00:00' })
    row('birthday').click()
    await settle()
    const picker = document.querySelector('.van-picker') as HTMLElement
    expect(picker).not.toBeNull()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    expect(backend.restCalls()).toEqual([{ route: 'PUT /user/birthday', data: { birthday: '1988-02-03' } }])
    expect(rowText('birthday')).toBe('1988-02-03')
  })
})

describe('nickname and signature popups', () => {
  const popup = (field: string) => document.querySelector(`[data-field="${field}"]`) as HTMLElement
  const isOpen = (field: string) => Boolean(popup(field).closest('.x-popup--show'))
  const input = (field: string) => popup(field).querySelector('input, textarea') as HTMLInputElement
  const save = (field: string) => (popup(field).querySelector('.profile-text-popup__save') as HTMLElement).click()

  async function type(field: string, text: string) {
    const el = input(field)
    el.value = text
    el.dispatchEvent(new Event('input'))
    await settle()
  }

  it.each([
    ['nickname', '请输入昵称'],
    ['signature', '请输入签名'],
  ])('an empty %s is refused with "%s", sends nothing and stays open', async (field, toast) => {
    await openProfile()
    row(field).click()
    await settle()
    expect(isOpen(field)).toBe(true)
    save(field)
    await settle()
    expect(toasts()).toContainEqual({ title: toast, icon: 'none' })
    expect(backend.restCalls()).toEqual([])
    expect(isOpen(field)).toBe(true)
  })

  it.each([
    ['nickname', 'PUT /user/nickname', '新昵称'],
    ['signature', 'PUT /user/signature', '一行\n两行'],
  ])('a saved %s is sent as typed, closes the popup and shows on the row', async (field, route, text) => {
    await openProfile()
    row(field).click()
    await settle()
    await type(field, text)
    save(field)
    await settle()
    expect(backend.restCalls()).toEqual([{ route, data: { [field]: text } }])
    expect(toasts()).toContainEqual({ title: '修改成功', icon: 'success' })
    expect(isOpen(field)).toBe(false)
    expect(rowText(field)).toBe(text)
  })

  it.each([
    ['a rejected request', { statusCode: 400, body: { success: false, msg: '昵称不能超过20个字' } }],
    ['an envelope without success', { success: false, msg: '昵称已被占用' }],
  ])('%s keeps the popup open with the text typed, the row as it was and the session unreloaded', async (_name, answer) => {
    await openProfile({ nickname: '旧名' })
    backend.onRest('PUT /user/nickname', answer)
    row('nickname').click()
    await settle()
    expect(input('nickname').value).toBe('旧名')
    await type('nickname', '很长很长的名字')
    save('nickname')
    await settle()
    expect(isOpen('nickname')).toBe(true)
    expect(input('nickname').value).toBe('很长很长的名字')
    expect(rowText('nickname')).toBe('旧名')
    expect(toasts().some((t) => t.icon === 'success')).toBe(false)
    expect(backend.documents().filter((d) => d.includes('sessionUser'))).toHaveLength(0)
  })

  it('text typed and not saved stays for the next opening, until the session user changes', async () => {
    const { session } = await openProfile({ signature: '原来的' })
    row('signature').click()
    await settle()
    await type('signature', '改了一半')
    ;(popup('signature').closest('.x-popup')?.querySelector('.x-popup__close') as HTMLElement).click()
    await settle()
    row('signature').click()
    await settle()
    expect(input('signature').value).toBe('改了一半')
    session.setUser({ ...stored, signature: '别处改的' })
    await settle()
    expect(input('signature').value).toBe('别处改的')
  })
})
