import { appendFile, mkdir } from 'node:fs/promises'
import { existsSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { randomInt } from 'node:crypto'
import type { Database } from './db/index.ts'
import { hmac } from './lib/security.ts'
import { dropCode, saveCode } from './repos/sms-codes.ts'
import type { Settings } from './settings.ts'

export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

/** Development sink: one JSON line per message, the simulated phone. */
export function outboxSender(file: string): SmsSender {
  return {
    async send(mobile, text) {
      await mkdir(dirname(file), { recursive: true })
      await appendFile(file, JSON.stringify({ mobile, text, at: new Date().toISOString() }) + '\n')
    },
  }
}

/** Production sender: the SMS provider's bridge receives {mobile, text} as JSON. */
export function webhookSender(url: string): SmsSender {
  return {
    async send(mobile, text) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(10_000),
      })
      if (!response.ok) throw new Error(`SMS webhook answered ${response.status}`)
    },
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  return settings.smsWebhookUrl ? webhookSender(settings.smsWebhookUrl) : outboxSender(settings.smsOutbox)
}

export function codeText(code: string, ttlSeconds: number): string {
  return `【Mirevo推广】您的验证码是${code}，${Math.max(1, Math.round(ttlSeconds / 60))}分钟内有效，请勿告诉他人。`
}

/** The keyed hash a code is stored and checked under. */
export function codeHash(settings: Settings, mobile: string, code: string): string {
  return hmac(settings.smsCodeSecret, `${mobile}:${code}`)
}

/** Sends a new six-digit code to a number and stores its hash; a message that cannot be sent leaves no code. */
export async function sendCode(
  db: Database,
  sms: SmsSender,
  settings: Settings,
  mobile: string,
  now: number,
): Promise<void> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const id = await saveCode(db, mobile, codeHash(settings, mobile, code), now + settings.smsCodeTtlSeconds * 1000, now)
  try {
    await sms.send(mobile, codeText(code, settings.smsCodeTtlSeconds))
  } catch (error) {
    await dropCode(db, id)
    throw error
  }
}

/** The code of the newest message to a number in an outbox file. */
export function readLatestCode(outboxFile: string, mobile: string): string | undefined {
  if (!existsSync(outboxFile)) return undefined
  const lines = readFileSync(outboxFile, 'utf8').trim().split('\n').reverse()
  for (const line of lines) {
    if (!line) continue
    const message = JSON.parse(line) as { mobile: string; text: string }
    if (message.mobile === mobile) return /\d{6}/.exec(message.text)?.[0]
  }
  return undefined
}
