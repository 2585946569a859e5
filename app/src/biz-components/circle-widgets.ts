/*
 * Wraps six components so that each is fetched on first render, and registers them on an app under
 * the tags that templates use. Registration walks the tag map and stores only the wrappers, so
 * calling it at startup downloads none of them. It has to run before a page using one of the tags
 * renders. A widget appears here as a wrapper, as a map entry and as a global type, and the three
 * have to be kept in step.
 */
import { defineAsyncComponent, type App } from 'vue'

// The circle's pages are lazy chunks and the first screen draws none of these: each
// loads with the first page that does.
const BUserNoteCard = defineAsyncComponent(() => import('./user-note-card/user-note-card.vue'))
const BUserNoteCardCompact = defineAsyncComponent(() => import('./user-note-card-compact/user-note-card-compact.vue'))
const BFollowBtn = defineAsyncComponent(() => import('./follow-btn/follow-btn.vue'))
const BTipOff = defineAsyncComponent(() => import('./tip-off/tip-off.vue'))
const BUserNoteCommentInput = defineAsyncComponent(() => import('./user-note-comment-input/user-note-comment-input.vue'))
const BUserNoteCommentPopup = defineAsyncComponent(() => import('./user-note-comment-popup/user-note-comment-popup.vue'))

export { BUserNoteCard, BUserNoteCardCompact, BFollowBtn, BTipOff, BUserNoteCommentInput, BUserNoteCommentPopup }

/** The health circle's widgets by the tag under which pages use them. */
export const circleWidgets = {
  'b-user-note-card': BUserNoteCard,
  'b-user-note-card-compact': BUserNoteCardCompact,
  'b-follow-btn': BFollowBtn,
  'b-tip-off': BTipOff,
  'b-user-note-comment-input': BUserNoteCommentInput,
  'b-user-note-comment-popup': BUserNoteCommentPopup,
} as const

export function registerCircleWidgets(app: App): void {
  for (const [tag, component] of Object.entries(circleWidgets)) app.component(tag, component)
}

/**
 * Gives templates the props and events of the globally registered tags during type checking. The
 * `typeof import` forms are types only and vanish from the built code, so they do not pull the
 * components into this chunk.
 */
declare module 'vue' {
  export interface GlobalComponents {
    BUserNoteCard: typeof import('./user-note-card/user-note-card.vue')['default']
    BUserNoteCardCompact: typeof import('./user-note-card-compact/user-note-card-compact.vue')['default']
    BFollowBtn: typeof import('./follow-btn/follow-btn.vue')['default']
    BTipOff: typeof import('./tip-off/tip-off.vue')['default']
    BUserNoteCommentInput: typeof import('./user-note-comment-input/user-note-comment-input.vue')['default']
    BUserNoteCommentPopup: typeof import('./user-note-comment-popup/user-note-comment-popup.vue')['default']
  }
}
