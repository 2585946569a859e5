/** Delivery addresses. */
import { request, type Envelope } from '@/lib/http'
import { emptyResult, idArg, query, type GraphqlResult } from '@/lib/graphql'

export interface Address {
  id: number
  receiverName: string
  receiverPhone: string
  province: string
  city: string
  district: string
  address: string
  /** 1 for the default address */
  defaultAddress: number
  userId?: number
  createTime?: string
  updateTime?: string
}

/** What the edit page sends: a new address's fields, or the whole loaded record with the edits. */
export type AddressBody = Omit<Address, 'id'> & { id?: number }

/**
 * Shared by the three reads below, so they return the same shape. A member added to `Address`
 * stays undefined in their results until it is named here too.
 */
const ADDRESS_FIELDS = '{ id receiverName receiverPhone province city district address defaultAddress userId createTime updateTime }'

export function createAddress(body: AddressBody): Promise<Envelope<Address>> {
  return request<Address>({ url: '/address', method: 'post', data: body })
}

/**
 * The `id` argument alone picks the record in the path; an `id` inside `body` is sent along
 * unchanged and is not compared with it.
 */
export function updateAddress(id: number, body: AddressBody): Promise<Envelope<Address>> {
  return request<Address>({ url: `/address/${id}`, method: 'put', data: body })
}

export function deleteById(id: number): Promise<Envelope> {
  return request({ url: `/address/${id}`, method: 'delete' })
}

/**
 * The id becomes part of the query text instead of a variable, so `idArg` has to accept it first:
 * 12 gives `addressById(id: 12)`, while a null from `idArg` ends in an empty result without a
 * query.
 */
export function addressById(id: unknown): Promise<GraphqlResult<Address | null>> {
  const arg = idArg(id)
  if (arg === null) return emptyResult<Address | null>()
  return query<Address | null>({ query: `addressById(id: ${arg}) ${ADDRESS_FIELDS}` })
}

/**
 * Sends no user id; the result type allows null, so callers must handle having no default address.
 */
export function defaultAddressByCurrentUser(): Promise<GraphqlResult<Address | null>> {
  return query<Address | null>({ query: `defaultAddressByCurrentUser ${ADDRESS_FIELDS}` })
}

export function addressListByCurrentUser(): Promise<GraphqlResult<Address[]>> {
  return query<Address[]>({ query: `addressListByCurrentUser ${ADDRESS_FIELDS}` })
}

/** One line: province, city, district and street joined without separators. */
export const fullAddress = (a: Pick<Address, 'province' | 'city' | 'district' | 'address'>): string => `${a.province}${a.city}${a.district}${a.address}`
