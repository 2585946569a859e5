import type { App } from 'vue'
import BUserNoteCard from './user-note-card/user-note-card.vue'
import BUserNoteCardCompact from './user-note-card-compact/user-note-card-compact.vue'
import BFollowBtn from './follow-btn/follow-btn.vue'
import BTipOff from './tip-off/tip-off.vue'
import BUserNoteCommentInput from './user-note-comment-input/user-note-comment-input.vue'
import BUserNoteCommentPopup from './user-note-comment-popup/user-note-comment-popup.vue'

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

declare module 'vue' {
  export interface GlobalComponents {
    BUserNoteCard: typeof BUserNoteCard
    BUserNoteCardCompact: typeof BUserNoteCardCompact
    BFollowBtn: typeof BFollowBtn
    BTipOff: typeof BTipOff
    BUserNoteCommentInput: typeof BUserNoteCommentInput
    BUserNoteCommentPopup: typeof BUserNoteCommentPopup
  }
}
