/*
 * Runs the SMS code flow end to end against a local HTTP server that plays the webhook, recording
 * each posted message and answering with whatever `status` holds. The test switches that shared
 * variable from 500 to 200 between requests.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testServer } from './testing.ts'

let webhook: Server
let status = 200
const received: Array<{ mobile: string; text: string }> = []
let url = ''
beforeAll(async () => {
  webhook = createServer((request, response) => {
    let body = ''
    request.on('data', (chunk) => (body += chunk))
    request.on('end', () => {
      received.push(JSON.parse(body))
      response.writeHead(status).end()
    })
  })
  // Port 0 lets the system choose a free port, so the URL can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => webhook.listen(0, '127.0.0.1', resolve))
  url = `http://127.0.0.1:${(webhook.address() as AddressInfo).port}/sms`
})
afterAll(() => new Promise((resolve) => webhook.close(resolve)))

it('sends codes through the webhook when one is configured, and drops a code it could not send', async () => {
  const server = await testServer({ smsWebhookUrl: url, smsMinIntervalSeconds: 0 })
  try {
    const mobile = server.settings.demoPromoter.mobile
    status = 500
    expect((await server.get('saleman/login/getMobileCode', { mobile })).code).toBe(3)
    // The webhook records the message before answering 500, so the code is known here even though
    // sending failed. Resetting with it must fail, because sendCode dropped the stored hash.
    const unsent = /\d{6}/.exec(received.at(-1)!.text)![0]
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-1', code: unsent })).code).toBe(0)

    status = 200
    expect((await server.get('saleman/login/getMobileCode', { mobile })).code).toBe(1)
    const { mobile: to, text } = received.at(-1)!
    expect(to).toBe(mobile)
    const code = /\d{6}/.exec(text)![0]
    expect((await server.form('saleman/login/forgetPassword', { mobile, password: 'new-pass-1', code })).code).toBe(1)
  } finally {
    await server.close()
  }
})
