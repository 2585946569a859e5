import type { App } from 'vue'
import XRecordBtn from './record-btn/record-btn.vue'
import XExportBtn from './export-btn/export-btn.vue'
import XExportBtnFloat from './export-btn-float/export-btn-float.vue'
import BUrinColorCard from '@/biz-components/urin-color-card/urin-color-card.vue'
import BHealthIndexDescription from '@/biz-components/health-record/health-index-description.vue'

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
    XRecordBtn: typeof XRecordBtn
    XExportBtn: typeof XExportBtn
    XExportBtnFloat: typeof XExportBtnFloat
    BUrinColorCard: typeof BUrinColorCard
    BHealthIndexDescription: typeof BHealthIndexDescription
  }
}
