/**
 * Health indicators, readings, the Record tools grid and the chart data.
 * GraphQL reads go through the batching client, writes and charts are REST.
 */
import { request, type Envelope } from '@/lib/http'
import { query, idArg, stringLiteral, type GraphqlResult } from '@/lib/graphql'

export { GI_PERIODS, EXPORT_TIME_PERIODS } from '@common/health'

export interface HealthIndexAttachment {
  title: string
  image: string
}

/** A range is [low, high]. */
export type HealthRange = [number, number]

export interface UrinColorItem {
  label: string
  signLabel?: string
  color?: string
  pic?: string
}

/** Content depends on the indicator kind; every key is optional on the wire. */
export interface HealthIndexConfig {
  unit?: string
  fpgRange?: HealthRange
  ppgRange?: HealthRange
  sbpRange?: HealthRange
  dbpRange?: HealthRange
  normalRange?: HealthRange
  itemList?: UrinColorItem[]
}

/**
 * Reads that use HEALTH_INDEX_FIELDS can fill every member. An indicator nested in a reading or a
 * tool comes without `attachments` and `completedAttachments`, so they are undefined there.
 */
export interface HealthIndex {
  id: number
  label: string
  icon?: string | null
  iconUrl?: string | null
  code: string
  name: string
  idx?: number | null
  description?: string | null
  /** Only tested for being non-empty; the entries are opaque to the app. */
  attachments?: unknown[] | null
  completedAttachments?: HealthIndexAttachment[] | null
  config?: HealthIndexConfig | null
}

export interface UserHealthIndex {
  id: number
  userId: number
  healthIndexId: number
  createTime?: string
  /**
   * Typed as text on reads, while UserHealthIndexBody also takes a number; convert before doing
   * arithmetic with it.
   */
  healthIndexValue: string
  giPeriod?: number | string | null
  detectedTime: string
  remark?: string | null
  images?: string[] | null
  imageUrls?: string[] | null
  healthIndex?: HealthIndex | null
}

export interface UserHealthIndexTool {
  id: number
  userId: number
  healthIndexId: number
  createTime?: string
  healthIndex: HealthIndex
}

/**
 * `total` is optional because a paged read gets it only if its selection names it; the points flow
 * query, for one, does not.
 */
export interface PagedList<T> {
  page: number
  pageSize: number
  maxPage: number
  total?: number
  results: T[]
}

export interface UserHealthIndexQuery {
  healthIndexId: number
  page: number
  pageSize: number
  /** 1, 2 or '' for all periods */
  giPeriod?: number | ''
  /** '' or "YYYY-M(M)" */
  month?: string
  /** Whose readings: absent for the caller's own, else a family member's who shares them. */
  userId?: number
}

/**
 * Used for both creating and updating. Only `giPeriod` and `createTool` may be left out, so an
 * update also passes the text and images it means to keep.
 */
export interface UserHealthIndexBody {
  healthIndexId: number
  healthIndexValue: string | number
  detectedTime: string
  remark: string
  images: string[]
  giPeriod?: number
  createTool?: boolean
}

export interface ExportUserHealthIndexBody {
  startDetectedTime: string
  endDetectedTime: string
  healthIndexId: number
  email: string
  giPeriod?: number | ''
}

/**
 * Bare names without braces, ready to be placed inside another selection. `config` has no
 * sub-selection, so it is read as one whole value.
 */
const NESTED_HEALTH_INDEX_FIELDS = 'id label icon iconUrl code name idx description config'
export const HEALTH_INDEX_FIELDS =
  '{ id label icon iconUrl code name idx description attachments completedAttachments { title image } config }'
export const USER_HEALTH_INDEX_FIELDS =
  `{ id userId healthIndexId createTime healthIndexValue giPeriod detectedTime remark images imageUrls healthIndex { ${NESTED_HEALTH_INDEX_FIELDS} } }`
/**
 * Wraps the reading selection in the page counters, which gives the shape PagedList describes.
 */
const PAGED_USER_HEALTH_INDEX_FIELDS = `{ page pageSize maxPage total results ${USER_HEALTH_INDEX_FIELDS} }`
export const USER_HEALTH_INDEX_TOOL_FIELDS =
  `{ id userId healthIndexId createTime healthIndex { ${NESTED_HEALTH_INDEX_FIELDS} } }`

/** `, userId: <owner>` for a read of a family member's records; nothing for one's own. */
function ownerArg(ownerId: number | null | undefined, first = false): string {
  // Undefined, null and 0 are all falsy and count as no owner, so `idArg` is not even asked about
  // them.
  const arg = ownerId ? idArg(ownerId) : null
  if (arg === null) return ''
  // With owner 8 this gives `(userId: 8)` when it is the sole argument and `, userId: 8` after
  // another one. The parentheses belong to the argument because GraphQL does not accept an empty
  // pair, so without an owner they must vanish too.
  return first ? `(userId: ${arg})` : `, userId: ${arg}`
}

/** An argument that cannot be written into the query text completes like a failed request. */
function emptyResult<T>(): Promise<GraphqlResult<T>> {
  // The object has neither `success` nor `data`, and the cast hides that from the compiler;
  // callers have to test the result before using its data.
  return Promise.resolve({} as GraphqlResult<T>)
}

// ---- indicator catalog ----

export function listHealthIndex(fields = HEALTH_INDEX_FIELDS) {
  return query<HealthIndex[]>({ query: `listHealthIndex ${fields}` })
}

export function listCustomHealthIndex(fields = HEALTH_INDEX_FIELDS, ownerId?: number | null) {
  // `true` asks for the parenthesised form, since this operation has no other argument:
  // `listCustomHealthIndex(userId: 8)` with an owner, the plain name without.
  return query<HealthIndex[]>({ query: `listCustomHealthIndex${ownerArg(ownerId, true)} ${fields}` })
}

export function healthIndexById(id: unknown, fields = HEALTH_INDEX_FIELDS, ownerId?: number | null) {
  const arg = idArg(id)
  // Has to come before the text is built, because a template would print null as the word "null".
  // With id 12 and owner 8 the text starts `healthIndexById(id: 12, userId: 8)`.
  if (arg === null) return emptyResult<HealthIndex | null>()
  return query<HealthIndex | null>({ query: `healthIndexById(id: ${arg}${ownerArg(ownerId)}) ${fields}` })
}

export function healthIndexByCode(code: string, fields = HEALTH_INDEX_FIELDS, ownerId?: number | null) {
  // A code is free text, so it is quoted and escaped rather than checked; a quote inside it cannot
  // end the literal early. Unlike the reads by id, there is no empty-result branch here.
  return query<HealthIndex | null>({ query: `healthIndexByCode(code: ${stringLiteral(code)}${ownerArg(ownerId)}) ${fields}` })
}

export function createCustomHealthIndex(body: { name: string; unit: string }) {
  // The reply type promises only `code`; the other indicator members may be absent, so read the
  // indicator again when they are needed.
  return request<{ code: string } & Partial<HealthIndex>>({ url: '/health-index/custom', method: 'post', data: body })
}

export function deleteCustomHealthIndexById(id: number) {
  return request({ url: `/health-index/custom/${id}`, method: 'delete' })
}

// ---- readings ----

export function queryUserHealthIndex(input: UserHealthIndexQuery, fields = PAGED_USER_HEALTH_INDEX_FIELDS) {
  return query<PagedList<UserHealthIndex>>({
    query: `queryUserHealthIndex(query: $query) ${fields}`,
    variables: { query: input },
    variableType: { query: 'UserHealthIndexQuery' },
  })
}

/**
 * Takes no owner, unlike `lastUserHealthIndexByHealthIndexId`; the reading's own id is the sole
 * argument.
 */
export function userHealthIndexById(id: unknown, fields = USER_HEALTH_INDEX_FIELDS) {
  const arg = idArg(id)
  if (arg === null) return emptyResult<UserHealthIndex | null>()
  return query<UserHealthIndex | null>({ query: `userHealthIndexById(id: ${arg}) ${fields}` })
}

/**
 * The id is that of an indicator, not of a reading. The result type allows null, so handle an
 * indicator that has no reading yet.
 */
export function lastUserHealthIndexByHealthIndexId(healthIndexId: unknown, fields = USER_HEALTH_INDEX_FIELDS, ownerId?: number | null) {
  const arg = idArg(healthIndexId)
  if (arg === null) return emptyResult<UserHealthIndex | null>()
  return query<UserHealthIndex | null>({ query: `lastUserHealthIndexByHealthIndexId(healthIndexId: ${arg}${ownerArg(ownerId)}) ${fields}` })
}

export function createUserHealthIndex(body: UserHealthIndexBody) {
  return request({ url: '/user-health-index', method: 'post', data: body })
}

export function updateUserHealthIndex(id: number, body: UserHealthIndexBody) {
  return request({ url: `/user-health-index/${id}`, method: 'put', data: body })
}

export function deleteUserHealthIndex(id: number) {
  return request({ url: `/user-health-index/${id}`, method: 'delete' })
}

export function exportUserHealthIndex(body: ExportUserHealthIndexBody) {
  return request<{ xlsxUrl: string }>({ url: '/user-health-index/export', method: 'post', data: body })
}

// ---- tools ----

export function userHealthIndexToolsByUserId(fields = USER_HEALTH_INDEX_TOOL_FIELDS, ownerId?: number | null) {
  return query<UserHealthIndexTool[]>({ query: `userHealthIndexToolsByUserId${ownerArg(ownerId, true)} ${fields}` })
}

/**
 * Expects the `id` of a UserHealthIndexTool entry, not its `healthIndexId`; both are plain
 * numbers, so the compiler will not notice a mix-up.
 */
export function deleteById(id: number) {
  return request({ url: `/user-health-index-tool/${id}`, method: 'delete' })
}

// ---- charts ----

export interface GiChartData {
  xAxisData: { fpg: string[]; ppg: string[] }
  yAxisData?: unknown
  fpgSeriesData: (number | string | null)[]
  ppgSeriesData: (number | string | null)[]
}

export interface BpChartData {
  xAxisData: string[]
  yAxisData?: unknown
  sbpSeriesData: (number | string | null)[]
  dbpSeriesData: (number | string | null)[]
}

export interface UrinChartData {
  xAxisData: string[]
  yAxisData: string[]
  seriesData: (number | string | null)[]
  tooltipData: string[]
  signLabels?: unknown
}

export interface ValuedChartData {
  xAxisData: string[]
  seriesData: (number | string | null)[]
}

export interface ChartArgs {
  healthIndexId: number
  days: number
  /** A family member's readings; absent for one's own. */
  userId?: number
}

/**
 * `giPeriod` is required here, though '' is allowed, so a caller has to state the choice instead
 * of leaving it out.
 */
export function giChart(args: ChartArgs & { giPeriod: number | '' }) {
  // The spread hands over a shallow copy, so the caller's object is not shared with the client. An
  // optional `userId` goes along whenever it is set.
  return request<GiChartData>({ url: '/gi-chart', method: 'get', params: { ...args } })
}

export function bpChart(args: ChartArgs) {
  return request<BpChartData>({ url: '/bp-chart', method: 'get', params: { ...args } })
}

export function urinChart(args: ChartArgs) {
  return request<UrinChartData>({ url: '/urin-chart', method: 'get', params: { ...args } })
}

export function valuedUserHealthIndexChart(args: ChartArgs) {
  return request<ValuedChartData>({ url: '/valued-user-health-index-chart', method: 'get', params: { ...args } })
}

/**
 * Lets callers import the reply type from here; being type-only, it leaves nothing at run time.
 */
export type { Envelope }
