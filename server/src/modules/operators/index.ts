import type { ServerModule } from '../../core/context.js'
import { registerCommunityRoutes } from './acts/community.js'
import { registerPeopleRoutes } from './acts/people.js'
import { registerShopRoutes } from './acts/shop.js'
import { registerStaffRoutes } from './acts/staff.js'
import { registerUploadRoutes } from './acts/uploads.js'
import { registerConsoleGate } from './console.js'
import { registerConsoleFiles } from './files.js'
import { operatorMigrations } from './migrations.js'
import './tables.js'

export const ADMIN_API_PREFIX = '/adminapi'

/**
 * The operators' side: their accounts, sessions and audit log, and the console's API
 * under /adminapi, and the built console itself at /admin/. Operators are not app users;
 * the app's token opens nothing here.
 */
export const operatorsModule: ServerModule = {
  name: 'operators',
  migrations: operatorMigrations,
  async publicRoutes(app, ctx) {
    await app.register(
      async (api) => {
        registerConsoleGate(api, ctx)
        registerStaffRoutes(api, ctx)
        registerCommunityRoutes(api, ctx)
        registerPeopleRoutes(api, ctx)
        registerShopRoutes(api, ctx)
        await registerUploadRoutes(api, ctx)
      },
      { prefix: ADMIN_API_PREFIX },
    )
    await registerConsoleFiles(app, ctx)
  },
}
