/*
 * Maps the console's operations to HTTP calls on the client it is given. Arguments become a path,
 * a query or a JSON body, and the client adds the base path, the CSRF token and the handling of
 * refusals. Nothing here throws for a refused request or unwraps data, so callers check success
 * before they read data. The type arguments only describe the expected reply; no check happens at
 * run time.
 */
import type { Client, Query } from './client'
import type {
  AuditRow,
  Category,
  CommentView,
  ConsoleUser,
  Goods,
  GoodsInput,
  NoteView,
  OperatorRow,
  Order,
  PagedList,
  Role,
  ServiceInbox,
  ServiceThread,
  SessionData,
  TipOff,
  TipOffAction,
  UploadedPicture,
} from './types'

/** One function per console call; each answers the envelope. */
export function consoleApi(client: Client) {
  // Taking the functions off the client works because they are closures that don't use this. The
  // csrfToken getter would not survive it: destructured, it would be a fixed copy.
  const { get, post, put, del, upload } = client
  return {
    // The client recognises this exact method and path as signing in: a 401 here neither ends a
    // session nor reaches onRefusal, so the caller must show the message itself.
    signIn: (name: string, password: string) => post<SessionData>('/session', { name, password }),
    session: () => get<SessionData>('/session'),
    signOut: () => del<null>('/session'),

    tipOffs: (q: Query) => get<PagedList<TipOff>>('/tip-offs', q),
    resolveTipOff: (id: number, body: { action: TipOffAction; reason?: string; lockNotice?: string[] }) => post<null>(`/tip-offs/${id}/resolve`, body),

    notes: (q: Query) => get<PagedList<NoteView>>('/notes', q),
    setNoteHidden: (id: number, hidden: boolean) => post<null>(`/notes/${id}/hidden`, { hidden }),
    setNotePins: (id: number, pins: { onTop?: boolean; categoryOnTop?: boolean }) => post<null>(`/notes/${id}/pins`, pins),
    deleteNote: (id: number) => del<null>(`/notes/${id}`),
    comments: (q: Query) => get<PagedList<CommentView>>('/comments', q),
    deleteComment: (id: number) => del<null>(`/comments/${id}`),
    categories: () => get<Category[]>('/categories'),
    addCategory: (body: { title: string; idx: number }) => post<Category>('/categories', body),
    editCategory: (id: number, body: { title: string; idx: number }) => put<Category>(`/categories/${id}`, body),

    users: (q: Query) => get<PagedList<ConsoleUser>>('/users', q),
    // The notice is left out of the body when not given, but an empty array counts as given and is
    // sent.
    setUserLocked: (id: number, locked: boolean, lockNotice?: string[]) => post<ConsoleUser>(`/users/${id}/lock`, { locked, ...(lockNotice ? { lockNotice } : {}) }),
    // With no body passed, post sends an empty JSON object.
    revokeUserSessions: (id: number) => post<{ revoked: number }>(`/users/${id}/revoke-sessions`),
    grantPoints: (id: number, points: number, reason: string) => post<{ balance: number }>(`/users/${id}/points`, { points, reason }),
    sendNotice: (id: number, title: string, content: string) => post<{ id: number }>(`/users/${id}/notices`, { title, content }),

    serviceInbox: (q: Query) => get<ServiceInbox>('/service/conversations', q),
    serviceThread: (userId: number, q: Query) => get<ServiceThread>(`/service/conversations/${userId}/messages`, q),
    answerService: (userId: number, text: string) => post<{ id: number }>(`/service/conversations/${userId}/messages`, { text }),
    // Same address as a text answer; the server can tell them apart by the field, image or text.
    answerServiceImage: (userId: number, image: string) => post<{ id: number }>(`/service/conversations/${userId}/messages`, { image }),
    // The name is passed on because upload would otherwise call the file "picture".
    uploadPicture: (file: File) => upload<UploadedPicture>('/uploads', file, file.name),
    markServiceRead: (userId: number) => post<null>(`/service/conversations/${userId}/read`),

    goods: (q: Query) => get<PagedList<Goods>>('/goods', q),
    addGoods: (body: GoodsInput) => post<Goods>('/goods', body),
    editGoods: (id: number, body: GoodsInput) => put<Goods>(`/goods/${id}`, body),
    orders: (q: Query) => get<PagedList<Order>>('/orders', q),
    shipOrder: (orderNo: string, expressName: string, expressNo: string) => post<null>(`/orders/${orderNo}/ship`, { expressName, expressNo }),
    cancelOrder: (orderNo: string) => post<null>(`/orders/${orderNo}/cancel`),

    audit: (q: Query) => get<PagedList<AuditRow>>('/audit', q),
    operators: () => get<{ list: OperatorRow[]; roles: Role[] }>('/operators'),
    addOperator: (name: string, role: Role) => post<{ operator: OperatorRow; password: string }>('/operators', { name, role }),
    // Names are encoded to stay one path segment: "a/b" becomes "a%2Fb".
    resetOperatorPassword: (name: string) => post<{ operator: OperatorRow; password: string }>(`/operators/${encodeURIComponent(name)}/reset-password`),
    setOperatorDisabled: (name: string, disabled: boolean) => post<OperatorRow>(`/operators/${encodeURIComponent(name)}/disabled`, { disabled }),
  }
}

export type ConsoleApi = ReturnType<typeof consoleApi>
