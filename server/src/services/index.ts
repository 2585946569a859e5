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
import type { MailMessage, MailSender, PushSender, Services, SmsSender } from '../services.js'

/** Appends one JSON line to a file of the outbox (the development stand-in for a real sender). */
async function appendOutbox(config: Pick<Config, 'dataDir'>, file: string, record: object): Promise<void> {
  const dir = join(config.dataDir, 'outbox')
  await mkdir(dir, { recursive: true, mode: 0o700 })
  await appendFile(join(dir, file), `${JSON.stringify(record)}\n`, { mode: 0o600 })
}

/** Development SMS: the code goes to the server log and to outbox/sms.jsonl, which the e2e journeys read. */
export function createOutboxSms(config: Config): SmsSender {
  return {
    async sendVerificationCode(phone, code) {
      await appendOutbox(config, 'sms.jsonl', { time: new Date().toISOString(), phone, code })
      console.info(`[sms] ${phone} 的登录验证码：${code}`)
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

export function createServices(config: Config, db: Kysely<Database>): Services {
  return {
    storage: createStorage(config, db),
    sms: createOutboxSms(config),
    mail: createMail(config),
    push: createOutboxPush(config, db),
    now: () => new Date(),
  }
}
