// The health pages' widgets, drawn by tag without an import (build/widgets.ts resolves
// each tag into an import in the component that draws it): their types, for templates.
declare module 'vue' {
  export interface GlobalComponents {
    XRecordBtn: typeof import('./record-btn/record-btn.vue')['default']
    XExportBtn: typeof import('./export-btn/export-btn.vue')['default']
    XExportBtnFloat: typeof import('./export-btn-float/export-btn-float.vue')['default']
    BUrinColorCard: typeof import('@/biz-components/urin-color-card/urin-color-card.vue')['default']
    BHealthIndexDescription: typeof import('@/biz-components/health-record/health-index-description.vue')['default']
  }
}

export {}
