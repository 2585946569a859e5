import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database } from './db/schema.js'

/** Outside effects, behind small interfaces so tests and deployments can swap them. */
export interface Services {
  storage: StorageService
  sms: SmsSender
  mail: MailSender
  push: PushSender
  /** The current time; tests move it. */
  now(): Date
}

export interface StorageService {
  /** Full URL of a stored object (empty text for an empty key). */
  publicUrl(key: string): string
  /** Whether every key was uploaded by this user (an empty list is fine). */
  ownsKeys(userId: number, keys: string[]): Promise<boolean>
  /** Stores a file the server itself produced (an export) and returns its key. */
  putGenerated(userId: number, filename: string, body: Buffer | NodeJS.ReadableStream, contentType: string): Promise<string>
  /** Removes a file that `putGenerated` stored (its bytes and its row), as when its mail could not be sent. */
  removeGenerated(key: string): Promise<void>
}

export interface SmsSender {
  sendVerificationCode(phone: string, code: string): Promise<void>
}

export interface MailMessage {
  to: string
  subject: string
  text: string
  html?: string
}
export interface MailSender {
  send(message: MailMessage): Promise<void>
}

export interface PushPayload {
  title: string
  text: string
  /** A link the app opens when the notification is tapped. */
  toLink?: string
}

/** One installation of the app that registered its push client. */
export interface PushDevice {
  clientId: string
  token: string
}

export interface PushSender {
  /** Hands the push to the push service once for each device the user is signed in on. */
  send(userId: number, payload: PushPayload): Promise<void>
  /** Resolves once what was handed over is delivered or given up (a sender that delivers on its own). */
  idle?(): Promise<void>
}

export type ServiceFactory = (config: Config, db: Kysely<Database>) => Services
