/*
 * Builds the console's router from MENU, whose entries become child pages of the layout. A guard
 * restores the session while it is unchecked, then sends signed-out visitors to sign-in and
 * refused roles home; signing out also leads to sign-in.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { MENU, menuFor, roleMay } from '@/lib/menu'
import { onSignedOut, restoreSession, session } from '@/lib/session'
import ConsoleLayout from '@/views/ConsoleLayout.vue'
import SignIn from '@/views/SignIn.vue'

/**
 * Keys must match the MENU entry names: the `!` at the lookup hides a missing one from the
 * compiler.
 */
const VIEWS: Record<string, () => Promise<unknown>> = {
  'tip-offs': () => import('@/views/TipOffs.vue'),
  service: () => import('@/views/ServiceInbox.vue'),
  orders: () => import('@/views/Orders.vue'),
  goods: () => import('@/views/GoodsShelf.vue'),
  users: () => import('@/views/Users.vue'),
  notes: () => import('@/views/Notes.vue'),
  audit: () => import('@/views/Audit.vue'),
  operators: () => import('@/views/Operators.vue'),
}

/** The first entry the signed-in operator may use: where "/" and refused addresses lead. */
const home = () => (session.operator ? (menuFor(session.operator.role)[0]?.path ?? '/sign-in') : '/sign-in')

export function createConsoleRouter() {
  const routes: RouteRecordRaw[] = [
    { path: '/sign-in', name: 'sign-in', component: SignIn, meta: { open: true } },
    {
      path: '/',
      component: ConsoleLayout,
      children: [
        { path: '', name: 'home', redirect: () => home() },
        ...MENU.map((entry) => ({ path: entry.path.slice(1), name: entry.name, component: VIEWS[entry.name]!, meta: { entry } })),
      ],
    },
    { path: '/:rest(.*)*', redirect: () => home() },
  ]
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })

  router.beforeEach(async (to) => {
    if (!session.checked) await restoreSession()
    // With no operator known yet, "/" has already redirected to /sign-in; after the restore, this
    // sends a signed-in operator on to home().
    if (to.meta.open) return session.operator ? home() : true
    // Opening /orders?page=2 signed out keeps that whole address, query included, in `back`.
    if (!session.operator) return { path: '/sign-in', query: to.fullPath === '/' ? {} : { back: to.fullPath } }
    const entry = to.meta.entry as (typeof MENU)[number] | undefined
    if (entry && !roleMay(session.operator.role, entry.roles)) return home()
    return true
  })

  onSignedOut(() => {
    const here = router.currentRoute.value
    // On an open page nothing moves, so `back` never becomes the sign-in address itself.
    if (!here.meta.open) void router.replace({ path: '/sign-in', query: { back: here.fullPath } })
  })
  return router
}
