/** Favourites: notes (type 1) the session user keeps. */
import { request } from '@/lib/http'
import { query, type GraphqlResult } from '@/lib/graphql'
import type { UserNote } from './user-note'
import { NOTE_BASE_FIELDS } from './user-note-fields'

/** The only kind of favourite the app creates or reads. */
export const FAVORITE_TYPE_NOTE = 1

export interface Favorite {
  id: number
  userId: number
  type: number
  createTime?: string
  prettyCreateTime?: string
  targetId: number
  /**
   * Both absent and null are allowed, so a reader must handle a favourite that has no note to
   * show.
   */
  userNote?: UserNote | null
}

export interface FavoriteTarget {
  type: number
  targetId: number
}

export interface FavoriteQuery {
  startId?: number
  pageSize?: number
}

/**
 * NOTE_BASE_FIELDS goes inside its own braces here. A member added to Favorite stays undefined at
 * run time until it is named in this text too.
 */
export const FAVORITE_SELECTION = `{ id userId type createTime prettyCreateTime targetId userNote { ${NOTE_BASE_FIELDS} } }`

export function favor(body: FavoriteTarget) {
  // Copies the two members out of `body`, so a wider object passed by a caller does not send its
  // extra properties.
  return request({ url: '/favorite/favor', method: 'post', data: { type: body.type, targetId: body.targetId } })
}

export function unFavor(body: FavoriteTarget) {
  return request({ url: '/favorite/unfavor', method: 'post', data: { type: body.type, targetId: body.targetId } })
}

export function queryFavoriteByCurrentUser(input: FavoriteQuery): Promise<GraphqlResult<Favorite[]>> {
  // `$query` is bound through the key `query`, which has to match in both maps; the `!` declares
  // the variable as non-null.
  return query<Favorite[]>({
    query: `queryFavoriteByCurrentUser(query: $query) ${FAVORITE_SELECTION}`,
    variables: { query: input },
    variableType: { query: 'FavoriteQuery!' },
  })
}
