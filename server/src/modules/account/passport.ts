import type { FastifyInstance } from 'fastify'
import { requireUser } from '../../http/auth.js'
import { ok, refuse } from '../../http/envelope.js'
import { badRequest } from '../../http/errors.js'
import { objectBody, optionalBody, phone as phoneField, text } from '../../http/validation.js'
import type { AppContext, GraphqlContext } from '../../core/context.js'
import { checkCode, sendCode } from './codes.js'
import './tables.js'
import { maskPhone, userByPhone } from './users.js'

export const PASSPORT_SDL = /* GraphQL */ `
  "What the caller has bound; the number in its protected form."
  type PassportBindInfo {
    phone: String
    wxBind: Boolean!
  }

  extend type Query {
    passportBindInfoByCurrentUser: PassportBindInfo
  }
`

export const BIND_PURPOSE = 'bind'
const PHONE_IN_USE = '该手机号已被其他账号绑定'
const SAME_PHONE = '新手机号不能与当前手机号相同'
const WEIXIN_BIND_REFUSAL = '暂不支持绑定微信'

const bindCode = (fields: Record<string, unknown>) =>
  text(fields, 'verificationCode', { label: '验证码', min: 1, max: 6, pattern: /^\d{6}$/, patternMsg: '验证码为6位数字' })

async function currentPhone(ctx: AppContext, userId: number): Promise<string | null> {
  const row = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  return row?.phone ?? null
}

/** Why a number cannot become this user's, or null when it can. */
async function bindRefusal(ctx: AppContext, userId: number, phone: string): Promise<string | null> {
  if ((await currentPhone(ctx, userId)) === phone) return SAME_PHONE
  const holder = await userByPhone(ctx.db, phone)
  return holder ? PHONE_IN_USE : null
}

const isUniqueViolation = (error: unknown) => /UNIQUE|unique|duplicate/.test(String((error as { message?: unknown } | null)?.message ?? ''))

export const passportResolvers = {
  async passportBindInfoByCurrentUser(_: unknown, __: unknown, ctx: GraphqlContext) {
    if (!ctx.user) return null
    // WeChat cannot be bound while no WeChat credentials exist, so nobody has it bound.
    return { phone: maskPhone(await currentPhone(ctx, ctx.user.id)), wxBind: false }
  },
}

export function passportRoutes(api: FastifyInstance, ctx: AppContext): void {
  // The code goes to the new number, so only its owner can move the account onto it.
  // Its own transactions: the code is stored before the SMS goes out, and removed should it fail.
    api.post('/passport/send-phone-bind-verification-code', { config: { ownTransactions: true } }, async (request) => {
    const user = requireUser(request)
    const phone = phoneField(objectBody(request.body))
    const refusal = await bindRefusal(ctx, user.id, phone)
    if (refusal) return refuse(refusal)
    const result = await sendCode(ctx, phone, BIND_PURPOSE, { address: request.ip })
    return result.sent ? ok({ timeout: result.timeout }, '验证码已发送') : refuse(result.msg, { timeout: result.timeout })
  })

  api.put('/passport/bind-phone', async (request) => {
    const user = requireUser(request)
    const body = objectBody(request.body)
    const phone = phoneField(body)
    const code = bindCode(body)
    const refusal = await bindRefusal(ctx, user.id, phone)
    if (refusal) return refuse(refusal)
    const checked = await checkCode(ctx, phone, BIND_PURPOSE, code)
    if (!checked.ok) return refuse(checked.msg)
    try {
      await ctx.db.updateTable('users').set({ phone }).where('id', '=', user.id).execute()
    } catch (error) {
      // Another account took the number between the check and the change.
      if (isUniqueViolation(error)) return refuse(PHONE_IN_USE)
      throw error
    }
    return ok(null, '绑定成功')
  })

  api.put('/passport/bind-weixin-app', async (request) => {
    requireUser(request)
    text(objectBody(request.body), 'code', { label: '授权码', min: 1, max: 512 })
    throw badRequest(WEIXIN_BIND_REFUSAL)
  })

  api.put('/passport/unbind-weixin', async (request) => {
    requireUser(request)
    optionalBody(request.body)
    throw badRequest('未绑定微信')
  })
}
