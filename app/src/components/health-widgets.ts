import { defineAsyncComponent, type App } from 'vue'

// Only the health pages draw these, and those are lazy chunks: each widget loads with
// the first page that draws it, not with the first screen.
const XRecordBtn = defineAsyncComponent(() => import('./record-btn/record-btn.vue'))
const XExportBtn = defineAsyncComponent(() => import('./export-btn/export-btn.vue'))
const XExportBtnFloat = defineAsyncComponent(() => import('./export-btn-float/export-btn-float.vue'))
const BUrinColorCard = defineAsyncComponent(() => import('@/biz-components/urin-color-card/urin-color-card.vue'))
const BHealthIndexDescription = defineAsyncComponent(() => import('@/biz-components/health-record/health-index-description.vue'))

export { XRecordBtn, XExportBtn, XExportBtnFloat, BUrinColorCard, BHealthIndexDescription }

/** The health pages' widgets by the tag under which pages use them. */
export const healthWidgets = {
  'x-record-btn': XRecordBtn,
  'x-export-btn': XExportBtn,
  'x-export-btn-float': XExportBtnFloat,
  'b-urin-color-card': BUrinColorCard,
  'b-health-index-description': BHealthIndexDescription,
} as const

export function registerHealthWidgets(app: App): void {
  for (const [tag, component] of Object.entries(healthWidgets)) app.component(tag, component)
}

declare module 'vue' {
  export interface GlobalComponents {
    XRecordBtn: typeof import('./record-btn/record-btn.vue')['default']
    XExportBtn: typeof import('./export-btn/export-btn.vue')['default']
    XExportBtnFloat: typeof import('./export-btn-float/export-btn-float.vue')['default']
    BUrinColorCard: typeof import('@/biz-components/urin-color-card/urin-color-card.vue')['default']
    BHealthIndexDescription: typeof import('@/biz-components/health-record/health-index-description.vue')['default']
  }
}
