/** What the console's API answers, as the console reads it. */

export type Role = 'owner' | 'moderator' | 'service' | 'shop'

export interface OperatorIdentity {
  name: string
  role: Role
}

/**
 * Answered both on signing in and on restoring a session; the session module gives the token to
 * the client and keeps the operator.
 */
export interface SessionData {
  csrfToken: string
  operator: OperatorIdentity
}

/**
 * The total counts rows across all pages, not just list. The paged table relies on it to find the
 * last page: 20 rows at 10 a page give page 2.
 */
export interface PagedList<T> {
  list: T[]
  total: number
  page: number
  pageSize: number
}

export interface UserSummary {
  id: number | null
  uid: string
  nickname: string
  showNickname: string
  avatarUrl: string
}

export interface NoteView {
  id: number
  userId: number
  author: UserSummary | null
  text: string
  imageUrls: string[]
  anonymous: boolean
  hidden: boolean
  hiddenByOperator: boolean
  deleted: boolean
  onTop: boolean
  categoryOnTop: boolean
  categoryId: number | null
  likes: number
  commentNum: number
  createTime: string
}

export interface TipOff {
  id: number
  type: 1 | 2
  targetId: number
  reason: string
  status: number
  createTime: string
  reporter: UserSummary | null
  note: NoteView | null
  user: UserSummary | null
}

/**
 * The audit log's action names are these values after "tip-off.", so a new one needs a label there
 * too.
 */
export type TipOffAction = 'dismiss' | 'hide-note' | 'delete-note' | 'lock-user'

export interface CommentView {
  id: number
  noteId: number
  userId: number
  author: UserSummary | null
  content: string
  imageUrls: string[]
  createTime: string
}

export interface Category {
  id: number
  title: string
  idx: number
}

export interface ConsoleUser {
  id: number
  uid: string
  nickname: string
  phone: string
  locked: boolean
  /**
   * One string here, although locking a user sends the notice as an array of lines.
   */
  lockNotice: string
  registerTime: number
}

export interface ServiceMessage {
  id: number
  userId: number
  toUserId: number
  /**
   * Equal to toUserId when the user wrote the message; sentByUser rests on that comparison.
   */
  senderUserId: number
  /**
   * The union with string accepts any type, so the compiler won't flag an unhandled one;
   * messagePreview treats everything but "image" as text.
   */
  type: 'text' | 'image' | string
  content: { text?: string; image?: string } | null
  createTime: string
  prettyCreateTime: string
  operator?: string | null
}

export interface ServiceConversation {
  userId: number
  user: UserSummary | null
  unreadMsg: number
  updateTime: string
  lastMessage: ServiceMessage | null
}

export interface ServiceInbox extends PagedList<ServiceConversation> {
  /**
   * Read for the sidebar badge from a request for a single row, so it must not depend on the page
   * size.
   */
  unread: number
}

export interface ServiceThread extends PagedList<ServiceMessage> {
  user: ConsoleUser
}

export interface Goods {
  id: number
  title: string
  point: number
  stock: number
  status: number
  redeemLimit: number
  /**
   * Pairs with mainPicUrls by index, as introPics does with introPicUrls; reordering one list
   * alone would give pictures the wrong address.
   */
  mainPics: string[]
  introPics: string[]
  mainPicUrls: string[]
  introPicUrls: string[]
  intro: string
  createTime: string
  updateTime: string
}

/** A picture an operator uploaded: its storage key (what a record names) and its address. */
export interface UploadedPicture {
  key: string
  url: string
}

export interface GoodsInput {
  title: string
  intro: string
  point: number
  stock: number
  redeemLimit: number
  mainPics: string[]
  introPics: string[]
  /**
   * A boolean going in, while Goods carries a numeric status coming back.
   */
  onSale: boolean
}

export interface Order {
  id: number
  orderNo: string
  userId: number
  receiverName: string
  receiverPhone: string
  province: string
  city: string
  district: string
  receiverAddress: string
  goodsId: number
  num: number
  points: number
  expressCompanyName: string
  expressNo: string
  expressTime: string
  /**
   * Labels exist for 2, 3 and 9; another value, say 5, is shown as "状态 5".
   */
  status: number
  createTime: string
  user: UserSummary | null
  goods: Goods | null
}

export interface AuditRow {
  id: number
  operator: string
  action: string
  target: string
  /**
   * May hold any JSON value: auditValue prints null as a dash, a string as it is and the rest as
   * indented JSON.
   */
  before: unknown
  after: unknown
  address: string
  createTime: string
}

export interface OperatorRow {
  id: number
  name: string
  role: Role
  disabled: boolean
  createdAt: number
  /**
   * Milliseconds, or null when there is no sign-in to show.
   */
  lastSignInAt: number | null
}
