import { defineAsyncComponent, type App } from 'vue'

// The customer-service button floats over its page once loaded; the first screen's
// paint does not wait for it.
const BKfFloat = defineAsyncComponent(() => import('./kf-float/kf-float.vue'))

export { BKfFloat }

/** The private messages' widgets by the tag under which pages use them. */
export const chatWidgets = {
  'b-kf-float': BKfFloat,
} as const

export function registerChatWidgets(app: App): void {
  for (const [tag, component] of Object.entries(chatWidgets)) app.component(tag, component)
}

declare module 'vue' {
  export interface GlobalComponents {
    BKfFloat: typeof import('./kf-float/kf-float.vue')['default']
  }
}
