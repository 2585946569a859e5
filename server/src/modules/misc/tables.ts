import type { Generated } from 'kysely'

export interface ClientDevicesTable {
  id: Generated<number>
  /** The push service's id of one installation. */
  client_id: string
  token: string
  /** Who used this phone last; null while signed out. */
  user_id: number | null
  updated_at: number
}

export interface EnumsTable {
  name: string
  value: string
  label: string
  sort: number
}

export interface WebPagesTable {
  key: string
  title: string
  /** An address to send the browser to, or "" to serve `html`. */
  url: string
  html: string
}

export interface SiteSettingsTable {
  /** "share", "about". */
  key: string
  /** JSON text. */
  value: string
}

declare module '../../db/schema.js' {
  interface Database {
    client_devices: ClientDevicesTable
    enums: EnumsTable
    web_pages: WebPagesTable
    site_settings: SiteSettingsTable
  }
}
