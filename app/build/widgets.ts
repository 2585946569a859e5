import { join } from 'node:path'

/**
 * The app's own widgets by the name under which templates draw them without an import
 * (`<x-page>`, `<u-countdown>`, `<b-urin-color-card>`), with their files under src/.
 * The build and the dev server resolve each tag into an import of its file in the
 * component that draws it, so that a widget comes in the chunks of the pages that draw
 * it: in the entry only when the first screen draws it, and never as a request of its
 * own after its page. (Unit tests register them at run time, `registerWidgets`.)
 */
export const WIDGET_FILES: Readonly<Record<string, string>> = {
  XBadge: 'components/badge/badge.vue',
  XVMark: 'components/v-mark/v-mark.vue',
  XCornerTag: 'components/corner-tag/corner-tag.vue',
  XFloatBtns: 'components/float-btns/float-btns.vue',
  XSticky: 'components/sticky/sticky.vue',
  XTextMore: 'components/text-more/text-more.vue',
  XTextlines: 'components/textlines/textlines.vue',
  XPopup: 'components/popup/popup.vue',
  XTextShowPopup: 'components/text-show-popup/text-show-popup.vue',
  XPageLoading: 'components/page-loading/page-loading.vue',
  UCountdown: 'components/countdown/countdown.vue',
  XNavbar: 'components/navbar/navbar.vue',
  XPage: 'components/page/page.vue',
  XPagedList: 'components/paged-list/paged-list.vue',
  XRecordBtn: 'components/record-btn/record-btn.vue',
  XExportBtn: 'components/export-btn/export-btn.vue',
  XExportBtnFloat: 'components/export-btn-float/export-btn-float.vue',
  BUrinColorCard: 'biz-components/urin-color-card/urin-color-card.vue',
  BHealthIndexDescription: 'biz-components/health-record/health-index-description.vue',
}

/** The resolver of those names for the component auto-import, given the app's src/ folder. */
export function widgetResolver(srcDir: string) {
  return (name: string) => {
    const file = Object.hasOwn(WIDGET_FILES, name) ? WIDGET_FILES[name] : undefined
    return file ? { name: 'default', from: join(srcDir, file) } : undefined
  }
}
