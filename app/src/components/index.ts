/*
 * Gathers the general widgets, offers them as named exports and registers them on an app under
 * their tags. The widgets table drives the registration, while the type declaration at the end
 * tells templates about the same components. All of them are imported statically, so they load
 * together with this module.
 */
import type { App, Component } from 'vue'
import XBadge from './badge/badge.vue'
import XVMark from './v-mark/v-mark.vue'
import XCornerTag from './corner-tag/corner-tag.vue'
import XFloatBtns from './float-btns/float-btns.vue'
import XSticky from './sticky/sticky.vue'
import XTextMore from './text-more/text-more.vue'
import XTextlines from './textlines/textlines.vue'
import XPopup from './popup/popup.vue'
import XTextShowPopup from './text-show-popup/text-show-popup.vue'
import XPageLoading from './page-loading/page-loading.vue'
import UCountdown from './countdown/countdown.vue'
import XNavbar from './navbar/navbar.vue'
import XPage from './page/page.vue'
import XPagedList from './paged-list/paged-list.vue'

/**
 * These are the same component objects that the table holds, for code that imports a widget
 * directly.
 */
export {
  XBadge,
  XVMark,
  XCornerTag,
  XFloatBtns,
  XSticky,
  XTextMore,
  XTextlines,
  XPopup,
  XTextShowPopup,
  XPageLoading,
  UCountdown,
  XNavbar,
  XPage,
  XPagedList,
}

/** The general widgets by the tag under which every page uses them. */
export const widgets = {
  'x-badge': XBadge,
  'x-v-mark': XVMark,
  'x-corner-tag': XCornerTag,
  'x-float-btns': XFloatBtns,
  'x-sticky': XSticky,
  'x-text-more': XTextMore,
  'x-textlines': XTextlines,
  'x-popup': XPopup,
  'x-text-show-popup': XTextShowPopup,
  'x-page-loading': XPageLoading,
  'u-countdown': UCountdown,
  'x-navbar': XNavbar,
  'x-page': XPage,
  'x-paged-list': XPagedList,
} as const

/**
 * Call this before the app is mounted, since a tag is looked up when a template renders.
 */
export function registerWidgets(app: App): void {
  // x-paged-list is generic over its items, which the registration's component type cannot express
  for (const [tag, component] of Object.entries(widgets)) app.component(tag, component as Component)
}

/**
 * Types only, with no effect at run time. A widget added to the table needs its line here too, or
 * templates are not checked against its props.
 */
declare module 'vue' {
  export interface GlobalComponents {
    XBadge: typeof XBadge
    XVMark: typeof XVMark
    XCornerTag: typeof XCornerTag
    XFloatBtns: typeof XFloatBtns
    XSticky: typeof XSticky
    XTextMore: typeof XTextMore
    XTextlines: typeof XTextlines
    XPopup: typeof XPopup
    XTextShowPopup: typeof XTextShowPopup
    XPageLoading: typeof XPageLoading
    UCountdown: typeof UCountdown
    XNavbar: typeof XNavbar
    XPage: typeof XPage
    XPagedList: typeof XPagedList
  }
}
