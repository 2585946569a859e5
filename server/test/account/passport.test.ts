/*
 * Checks how an account moves to another phone number, which requests are refused on the way, and
 * what WeChat binding answers while it is not set up. The usual path is to request a code for the
 * new number, read it from the messages collected in `s.sms`, and send it back with the number.
 * One server is shared by the whole file, so each block of tests keeps to phone numbers of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { api, createTestServer, gql, signIn, type SignedIn, type TestServer } from '../helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await createTestServer()
})
afterAll(async () => s.close())

const bindInfo = (who: SignedIn | null) => gql(s.app, who?.token ?? null, '{ passportBindInfoByCurrentUser { phone wxBind } }')
const sendBindCode = (who: SignedIn, phone: string) => api(s.app, who.token, 'POST', '/passport/send-phone-bind-verification-code', { phone })
const bindPhone = (who: SignedIn, phone: string, verificationCode: string) => api(s.app, who.token, 'PUT', '/passport/bind-phone', { phone, verificationCode })
/**
 * Gives the newest code sent to the number, or undefined if there is none. The list is copied
 * first because reverse() works in place and would reorder `s.sms` itself.
 */
const lastCode = (phone: string) => [...s.sms].reverse().find((m) => m.phone === phone)?.code
/**
 * Gives a well-formed code that differs from the right one: '000041' becomes '000042', and
 * '999999' wraps round to '000000' and so keeps six digits.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')
/**
 * Reads the full number from the table, as bindInfo shows it with the middle masked.
 */
const phoneOf = async (userId: number) => (await s.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow()).phone

describe('bind status', () => {
  it('shows the number in its protected form and no WeChat; signed out it is empty', async () => {
    const me = await signIn(s, '13400000001')
    // The first three and last four digits stay: 13400000001 is shown as 134****0001.
    expect((await bindInfo(me)).data.passportBindInfoByCurrentUser).toEqual({ phone: '134****0001', wxBind: false })
    expect(await bindInfo(null)).toMatchObject({ success: true, data: { passportBindInfoByCurrentUser: null } })
  })
})

describe('binding a new phone', () => {
  it('moves the account to the new number with the code sent there; the old number is free', async () => {
    const me = await signIn(s, '13400000011')
    const sent = await sendBindCode(me, '13400000012')
    expect(sent.json()).toMatchObject({ success: true, data: { timeout: 60 } })
    const code = lastCode('13400000012')!
    expect((await bindPhone(me, '13400000012', code)).json()).toMatchObject({ success: true })
    expect(await phoneOf(me.userId)).toBe('13400000012')
    expect((await bindInfo(me)).data.passportBindInfoByCurrentUser.phone).toBe('134****0012')
    // The code was used up.
    expect((await bindPhone(me, '13400000012', code)).json().success).toBe(false)

    // Signing in with the new number reaches the same account, while the old number now opens
    // another one.
    expect((await signIn(s, '13400000012')).userId).toBe(me.userId)
    expect((await signIn(s, '13400000011')).userId).not.toBe(me.userId)
  })

  it.each([
    ['a number another account holds', '13400000022', '该手机号已被其他账号绑定'],
    ['the number already bound', '13400000021', '新手机号不能与当前手机号相同'],
  ])('refuses %s, sending no code', async (_name, phone, msg) => {
    const me = await signIn(s, '13400000021')
    // Creates the account that holds the number in the first case. Both cases sign in to the same
    // two accounts, which works because a refusal leaves them as they were.
    await signIn(s, '13400000022')
    // Counted after both sign-ins, so that only a message caused by the bind request could change
    // it.
    const smsBefore = s.sms.length
    const sent = await sendBindCode(me, phone)
    expect(sent.json()).toMatchObject({ success: false, msg })
    expect(s.sms.length).toBe(smsBefore)
    // No code was ever sent here, yet the reply names the number and not the code: the number is
    // checked first.
    expect((await bindPhone(me, phone, '123456')).json()).toMatchObject({ success: false, msg })
    expect(await phoneOf(me.userId)).toBe('13400000021')
  })

  it('refuses a wrong code and a number taken after the code was sent, changing nothing', async () => {
    const me = await signIn(s, '13400000031')
    await sendBindCode(me, '13400000032')
    const code = lastCode('13400000032')!
    // The failed try leaves the real code in place, and it is sent again below.
    const refused = await bindPhone(me, '13400000032', wrong(code))
    expect(refused.json()).toMatchObject({ success: false, msg: '验证码错误' })
    expect(await phoneOf(me.userId)).toBe('13400000031')

    // Somebody signs up with that number before the code is used.
    await signIn(s, '13400000032')
    // The number was free when the code was sent, so the check has to be repeated at binding. The
    // right code does not help once another account holds the number.
    expect((await bindPhone(me, '13400000032', code)).json()).toMatchObject({ success: false, msg: '该手机号已被其他账号绑定' })
    expect(await phoneOf(me.userId)).toBe('13400000031')
  })

  it('does not take a sign-in code for binding', async () => {
    const me = await signIn(s, '13400000041')
    await api(s.app, null, 'POST', '/passport/send-phone-login-verification-code', { phone: '13400000042' })
    const loginCode = lastCode('13400000042')!
    // The reply asks the user to get a code first, as if none had been sent: codes for signing in
    // and for binding are kept apart.
    expect((await bindPhone(me, '13400000042', loginCode)).json()).toMatchObject({ success: false, msg: '请先获取验证码' })
  })

  it.each([
    ['signed out', null, { phone: '13400000052' }, 401],
    ['a number of 10 digits', 'me', { phone: '1340000005' }, 400],
    ['a code of letters', 'me', { phone: '13400000052', verificationCode: 'abcdef' }, 400],
  ] as const)('answers %s with %i', async (_name, who, body, status) => {
    const me = await signIn(s, '13400000051')
    const token = who ? me.token : null
    // The default code is well-formed and is replaced only by a case that brings its own. The
    // ten-digit number is therefore refused for the number alone.
    const bind = await api(s.app, token, 'PUT', '/passport/bind-phone', { verificationCode: '123456', ...body })
    expect(bind.statusCode).toBe(status)
    expect(await phoneOf(me.userId)).toBe('13400000051')
  })
})

describe('WeChat binding', () => {
  it('is refused clearly while WeChat is not set up', async () => {
    const me = await signIn(s, '13400000061')
    const bind = await api(s.app, me.token, 'PUT', '/passport/bind-weixin-app', { code: 'wx-code' })
    expect(bind.statusCode).toBe(400)
    expect(bind.json().msg).toBe('暂不支持绑定微信')
    const unbind = await api(s.app, me.token, 'PUT', '/passport/unbind-weixin')
    expect(unbind.statusCode).toBe(400)
    expect(unbind.json().msg).toBe('未绑定微信')
    expect((await bindInfo(me)).data.passportBindInfoByCurrentUser.wxBind).toBe(false)
  })
})
