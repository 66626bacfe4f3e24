import { appendFile, mkdir } from 'node:fs/promises'
import { existsSync, readFileSync } from 'node:fs'
import { dirname } from 'node:path'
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
