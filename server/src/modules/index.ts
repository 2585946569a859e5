import { accountModule } from './account/index.js'
import { storageModule } from './storage/index.js'
import { miscModule } from './misc/index.js'
import { pointsModule } from './points/index.js'
import { chatModule } from './chat/index.js'
import { noticeModule } from './notice/index.js'
import { health } from './health/index.js'
import { limitsModule } from './limits/index.js'
import { circleModule } from './circle/index.js'
import { addressModule } from './address/index.js'
import { orderModule } from './order/index.js'
import { memoModule } from './memo/index.js'
import { familyModule } from './family/index.js'
import { operatorsModule } from './operators/index.js'
import type { ServerModule } from '../core/context.js'

/** Every feature of the backend, in the order their migrations and seeds run. */
export const allModules: ServerModule[] = [accountModule, storageModule, miscModule, pointsModule, chatModule, noticeModule, health, circleModule, addressModule, orderModule, limitsModule, memoModule, familyModule, operatorsModule]
