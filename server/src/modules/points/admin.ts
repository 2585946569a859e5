import { PHONE_PATTERN } from '../../http/validation.js'
import { userByPhone } from '../account/users.js'
import type { AppContext } from '../../core/context.js'
import { GRANT_MAX, grantPoints } from './catalogue.js'

/**
 * The operator's points command: grant-points PHONE POINTS ["title"] writes one earned
 * entry to the user's ledger (a campaign, a goodwill credit). Null for any other
 * command. Code 2 is a usage error.
 */
export async function runPointsAdmin(args: string[], ctx: AppContext): Promise<{ code: number; out: string } | null> {
  const [command, phone, amount, title = '活动赠送', ...extra] = args
  if (command !== 'grant-points') return null
  if (!phone || !PHONE_PATTERN.test(phone) || !amount || !/^[1-9]\d{0,6}$/.test(amount) || Number(amount) > GRANT_MAX || !title.trim() || title.length > 40 || extra.length > 0) {
    return { code: 2, out: '' }
  }
  const user = await userByPhone(ctx.db, phone)
  if (!user) return { code: 1, out: `no user with the number ${phone}` }
  const remainPoints = await grantPoints(ctx, user.id, Number(amount), title)
  return { code: 0, out: `granted ${amount} points to ${phone}; balance ${remainPoints}` }
}
