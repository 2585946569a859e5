import { appendFile, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import nodemailer from 'nodemailer'
import type SMTPConnection from 'nodemailer/lib/smtp-connection/index.js'
import { parseConnectionUrl } from 'nodemailer/lib/shared/index.js'
import type { Config, MailTimeouts } from '../config.js'
import type { Database } from '../db/schema.js'
import { pushDevicesOf } from '../modules/misc/devices.js'
import { createStorage } from '../modules/storage/service.js'
import type { MailMessage, MailSender, PushPayload, PushSender, Services, SmsSender } from '../services.js'
import { postJson, WEBHOOK_DEFAULTS, type WebhookOptions } from './webhook.js'

/** Appends one JSON line to a file of the outbox (the development stand-in for a real sender). */
async function appendOutbox(config: Pick<Config, 'dataDir'>, file: string, record: object): Promise<void> {
  const dir = join(config.dataDir, 'outbox')
  await mkdir(dir, { recursive: true, mode: 0o700 })
  await appendFile(join(dir, file), `${JSON.stringify(record)}\n`, { mode: 0o600 })
}

/** The text of a code's SMS, as the phone shows it. */
export const smsText = (code: string): string => `【禾悦舍】您的验证码是${code}，5分钟内有效，请勿告诉他人。`

/** Development SMS: the code goes to the server log and to outbox/sms.jsonl, which the e2e journeys read. */
export function createOutboxSms(config: Config): SmsSender {
  return {
    async sendVerificationCode(phone, code) {
      await appendOutbox(config, 'sms.jsonl', { time: new Date().toISOString(), phone, code, text: smsText(code) })
      console.info(`[sms] ${phone} 的登录验证码：${code}`)
    },
  }
}

/**
 * SMS through an HTTP provider: each code is POSTed as `{phone, code, text}`. A provider
 * that does not take it after its tries fails the send (the code's request says so);
 * the log says why, never the code.
 */
export function createWebhookSms(url: string, options: WebhookOptions = WEBHOOK_DEFAULTS): SmsSender {
  return {
    async sendVerificationCode(phone, code) {
      try {
        await postJson(url, { phone, code, text: smsText(code) }, options)
      } catch (error) {
        console.warn(`[sms] the code for ${phone.slice(0, 3)}****${phone.slice(-4)} was not delivered: ${(error as Error).message}`)
        throw error
      }
    },
  }
}

/**
 * The SMTP settings of the URL with our waits where the URL names none: without them
 * nodemailer waits two minutes for a connection and ten for an answer.
 */
export function smtpOptions(smtpUrl: string, timeouts: MailTimeouts): SMTPConnection.Options {
  return {
    connectionTimeout: timeouts.connectionMs,
    dnsTimeout: timeouts.connectionMs,
    greetingTimeout: timeouts.greetingMs,
    socketTimeout: timeouts.socketMs,
    ...parseConnectionUrl(smtpUrl),
  }
}

export function createMail(config: Pick<Config, 'smtpUrl' | 'mailFrom' | 'mailTimeouts' | 'dataDir'>): MailSender {
  const transport = config.smtpUrl ? nodemailer.createTransport(smtpOptions(config.smtpUrl, config.mailTimeouts)) : null
  return {
    async send(message: MailMessage) {
      if (transport) {
        await transport.sendMail({ from: config.mailFrom, ...message })
        return
      }
      await appendOutbox(config, 'mail.jsonl', { time: new Date().toISOString(), from: config.mailFrom, ...message })
    },
  }
}

/**
 * Development push: one line per device in outbox/push.jsonl with the device's client
 * id, the title, the text and the link, where a real sender would call the push service.
 */
export function createOutboxPush(config: Config, db: Kysely<Database>): PushSender {
  return {
    async send(userId, payload) {
      for (const device of await pushDevicesOf(db, userId)) {
        await appendOutbox(config, 'push.jsonl', { time: new Date().toISOString(), userId, clientId: device.clientId, title: payload.title, text: payload.text, toLink: payload.toLink ?? '' })
      }
    },
  }
}

/**
 * Pushes through an HTTP provider: one POST per device, `{userId, clientId, title, text,
 * toLink}`. Delivery runs on its own, so a slow provider never holds the request that
 * caused the push (pushes are handed over after the commit); a failure is logged.
 */
export function createWebhookPush(url: string, db: Kysely<Database>, options: WebhookOptions = WEBHOOK_DEFAULTS): Required<PushSender> {
  const inFlight = new Set<Promise<void>>()
  const deliver = async (userId: number, payload: PushPayload) => {
    for (const device of await pushDevicesOf(db, userId)) {
      try {
        await postJson(url, { userId, clientId: device.clientId, title: payload.title, text: payload.text, toLink: payload.toLink ?? '' }, options)
      } catch (error) {
        console.warn(`[push] a push to user ${userId} was not delivered: ${(error as Error).message}`)
      }
    }
  }
  return {
    async send(userId, payload) {
      const delivery = deliver(userId, payload).catch((error: unknown) => console.warn(`[push] pushes to user ${userId} failed: ${String(error)}`))
      inFlight.add(delivery)
      void delivery.finally(() => inFlight.delete(delivery))
    },
    async idle() {
      while (inFlight.size > 0) await Promise.all([...inFlight])
    },
  }
}

export function createServices(config: Config, db: Kysely<Database>): Services {
  return {
    storage: createStorage(config, db),
    sms: config.smsWebhookUrl ? createWebhookSms(config.smsWebhookUrl) : createOutboxSms(config),
    mail: createMail(config),
    push: config.pushWebhookUrl ? createWebhookPush(config.pushWebhookUrl, db) : createOutboxPush(config, db),
    now: () => new Date(),
  }
}
