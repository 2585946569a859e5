/*
 * Runs the two order commands of the command line and turns their outcome into an exit code and a
 * line of text. Arguments are checked first, and the order service then does the change and
 * enforces the order's status.
 */
import { HttpError } from '../../http/errors.js'
import type { AppContext } from '../../core/context.js'
import { cancelOrder, shipOrder } from './service.js'

/**
 * Wider than the 20 digits newOrderNo produces: any 6 to 32 digits pass, and an unknown number is
 * then reported by the service.
 */
const ORDER_NO = /^\d{6,32}$/

/**
 * The operator's order commands: ship-order ORDER_NO CARRIER TRACKING_NO and
 * cancel-order ORDER_NO. Null for any other command. Code 2 is a usage error.
 */
export async function runOrderAdmin(args: string[], ctx: AppContext): Promise<{ code: number; out: string } | null> {
  const [command, orderNo, ...rest] = args
  if (command !== 'ship-order' && command !== 'cancel-order') return null
  if (!orderNo || !ORDER_NO.test(orderNo)) return { code: 2, out: '' }
  try {
    if (command === 'ship-order') {
      // A third word means a carrier name with an unquoted space: `Blue Star 123` would give
      // carrier `Blue` and number `Star`, so it is refused as a usage error.
      const [carrier, expressNo, extra] = rest
      if (!carrier?.trim() || !expressNo?.trim() || extra !== undefined || carrier.length > 50 || expressNo.length > 50) return { code: 2, out: '' }
      const row = await shipOrder(ctx, orderNo, carrier.trim(), expressNo.trim())
      return { code: 0, out: `shipped order ${row.order_no} by ${row.express_company_name} ${row.express_no}` }
    }
    if (rest.length > 0) return { code: 2, out: '' }
    const row = await cancelOrder(ctx, orderNo)
    return { code: 0, out: `cancelled order ${row.order_no}; ${row.points} points refunded` }
  } catch (error) {
    // Expected refusals, such as an unknown order or a wrong status, become code 1 with their
    // message; anything else is rethrown to the caller.
    if (error instanceof HttpError) return { code: 1, out: `order ${orderNo}: ${error.message}` }
    throw error
  }
}
