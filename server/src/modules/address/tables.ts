/*
 * Types the delivery_addresses table and merges it into the shared Database interface, so that
 * Kysely checks queries on it at compile time.
 */
import type { Generated } from 'kysely'

export interface DeliveryAddressesTable {
  id: Generated<number>
  user_id: number
  receiver_name: string
  receiver_phone: string
  province: string
  city: string
  district: string
  address: string
  /** 1 for the user's one default address, 0 otherwise. */
  default_address: number
  created_at: number
  updated_at: number
}

declare module '../../db/schema.js' {
  interface Database {
    delivery_addresses: DeliveryAddressesTable
  }
}
