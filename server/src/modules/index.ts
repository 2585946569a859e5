import { accountModule } from './account/index.js'
import type { ServerModule } from './types.js'

/** Every feature of the backend, in the order their migrations and seeds run. */
export const allModules: ServerModule[] = [accountModule]
