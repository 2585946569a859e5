import type { AppContext } from '../../core/context.js'
import { HttpError } from '../../http/errors.js'
import { isRole, ROLES } from './roles.js'
import { addOperator, resetOperatorPassword, setOperatorDisabled } from './service.js'

/**
 * The operator account commands: add-operator NAME ROLE, reset-operator-password NAME,
 * disable-operator NAME. The password comes from OPERATOR_PASSWORD when it is set;
 * otherwise a strong one is generated and printed this once. Null for any other
 * command; code 2 is a usage error.
 */
export async function runOperatorAdmin(args: string[], ctx: AppContext, env: NodeJS.ProcessEnv = process.env): Promise<{ code: number; out: string } | null> {
  const [command, name, ...rest] = args
  if (command !== 'add-operator' && command !== 'reset-operator-password' && command !== 'disable-operator') return null
  const given = env.OPERATOR_PASSWORD || undefined
  try {
    if (command === 'add-operator') {
      const [role, extra] = rest
      if (!name || !isRole(role) || extra !== undefined) return { code: 2, out: `roles: ${ROLES.join(', ')}` }
      const { operator, password } = await addOperator(ctx, name, role, given)
      return { code: 0, out: given ? `added operator ${operator.name} (${operator.role})` : `added operator ${operator.name} (${operator.role}); password: ${password}` }
    }
    if (!name || rest.length > 0) return { code: 2, out: '' }
    if (command === 'reset-operator-password') {
      const { operator, password } = await resetOperatorPassword(ctx, name, given)
      return { code: 0, out: given ? `new password set for ${operator.name}` : `new password for ${operator.name}: ${password}` }
    }
    const operator = await setOperatorDisabled(ctx, name, true)
    return { code: 0, out: `disabled operator ${operator.name}; their sessions ended` }
  } catch (error) {
    if (error instanceof HttpError) return { code: error.status === 400 ? 2 : 1, out: `operator ${name}: ${error.message}` }
    throw error
  }
}
