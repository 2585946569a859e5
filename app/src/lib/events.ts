/** Names of the app-wide events by which pages tell each other about changes. */

/** A sign-in succeeded; no value. */
export const LOGIN_SUCCESS = 'login-success'
/** A memo was saved; value: the save reply's `data`. */
export const MEMO_NOTE_PUBLISH_SUCCESS = 'MEMO_NOTE_PUBLISH_SUCCESS'
/** A memo was deleted; value: its id. */
export const MEMO_NOTE_DELETED = 'MEMO_NOTE_DELETED'
/** A note was published; value: the publish reply's `data`. */
export const USER_NOTE_PUBLISH_SUCCESS = 'USER_NOTE_PUBLISH_SUCCESS'
/** A note was deleted; value: its id. */
export const USER_NOTE_DELETED = 'USER_NOTE_DELETED'
/** The user blocked a note; value: its id. */
export const USER_NOTE_BLOCKED = 'USER_NOTE_BLOCKED'
/** A note left the favourites; value: `{ type: 1, targetId }`. */
export const USER_NOTE_UNFAVOR = 'user-note-unfavor'
/** An address was deleted; value: `{ addressId }`. */
export const ADDRESS_DELETE = 'address-delete'
/**
 * A note was read afresh, or its counts changed by the user's own like or comment; value:
 * the note, or `{ id }` with what is known of it (`likes`, `commentNum`, `liked`). Cards
 * and the home tab that show the same note take it over.
 */
export const USER_NOTE_REFRESHED = 'USER_NOTE_REFRESHED'
/** An order was read afresh on its detail page; value: the order. The order list takes it over. */
export const ORDER_REFRESHED = 'ORDER_REFRESHED'

export const APP_EVENTS = {
  LOGIN_SUCCESS,
  MEMO_NOTE_PUBLISH_SUCCESS,
  MEMO_NOTE_DELETED,
  USER_NOTE_PUBLISH_SUCCESS,
  USER_NOTE_DELETED,
  USER_NOTE_BLOCKED,
  USER_NOTE_UNFAVOR,
  ADDRESS_DELETE,
  USER_NOTE_REFRESHED,
  ORDER_REFRESHED,
} as const

export type AppEventName = (typeof APP_EVENTS)[keyof typeof APP_EVENTS]
