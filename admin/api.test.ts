/*
 * Drives the real `call`, `showFailure` and `useSession` against a stubbed `fetch`, so each canned
 * reply runs through parsing, the 401 branch and the `code` check, and ends as a value or an
 * `ApiError`. `api.ts` keeps the token, the sign-out callback and the ended flag in module
 * variables that outlive a test, so tests that depend on them begin with `useSession`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ElMessage } from 'element-plus'
import { ApiError, call, showFailure, useSession } from './api.ts'

vi.mock('element-plus', () => ({ ElMessage: { error: vi.fn() } }))

/**
 * Builds a new `Response` per call, because a body can be read only once and some tests call the
 * same stub twice.
 */
const reply = (status: number, body: string) => vi.fn(async () => new Response(body, { status }))
afterEach(() => vi.unstubAllGlobals())

describe('a console call', () => {
  // The first row fails in `response.json()`. The next three parse, but `Number(undefined)` or 0
  // is not 1, and without a `msg` the status fills the message.
  it.each([
    ['a page that is not JSON', reply(502, '<html>Bad Gateway</html>'), '服务器返回了无法识别的内容（502）'],
    ['JSON that is not an envelope', reply(200, '[1,2]'), '操作失败（200）'],
    ['an envelope without a message', reply(200, '{"code":0,"data":null}'), '操作失败（200）'],
    ['JSON null', reply(200, 'null'), '操作失败（200）'],
    ['a refusal', reply(400, '{"code":0,"msg":"请填写拒绝原因","data":null}'), '请填写拒绝原因'],
    ['no connection', vi.fn(async () => { throw new TypeError('Failed to fetch') }), '网络连接失败，请稍后重试'],
  ])('turns %s into one message', async (_case, fetch, message) => {
    vi.stubGlobal('fetch', fetch)
    await expect(call('refuse', { id: 1, reason: 'x' })).rejects.toMatchObject({ constructor: ApiError, message })
  })

  it('reads code "1" given as text as success, and keeps a missing data as it came', async () => {
    vi.stubGlobal('fetch', reply(200, '{"code":"1","msg":"已拒绝"}'))
    await expect(call('refuse', { id: 1, reason: 'x' })).resolves.toEqual({ data: undefined, msg: '已拒绝' })
  })

  it('sends the CSRF token with a change, the fields as a form, and leaves out empty ones', async () => {
    const fetch = reply(200, '{"code":1,"msg":"","data":""}')
    vi.stubGlobal('fetch', fetch)
    useSession('token-1', () => undefined)
    await call('refuse', { id: 7, reason: '照片 不清晰', ref: '' } as never)
    // The stub is declared without parameters, so its recorded arguments need a cast.
    const [address, init] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    expect(address).toBe('/api/admin/applications/refuse')
    expect(init.headers).toMatchObject({ 'x-csrf-token': 'token-1', 'content-type': 'application/x-www-form-urlencoded' })
    // The number 7 becomes text, the space becomes `+`, and the empty `ref` is dropped before
    // encoding.
    expect(init.body).toBe('id=7&reason=%E7%85%A7%E7%89%87+%E4%B8%8D%E6%B8%85%E6%99%B0')
  })

  it('signs the console out on a 401, but not for a failed sign-in', async () => {
    const signedOut = vi.fn()
    useSession('token-1', signedOut)
    vi.stubGlobal('fetch', reply(401, '{"code":0,"msg":"登录已失效，请重新登录","data":null}'))
    await expect(call('applications')).rejects.toThrow('登录已失效，请重新登录')
    // Gets the same 401, but `signIn` skips the sign-out branch, so the count below stays at 1.
    await expect(call('signIn', { login: 'a', password: 'b' })).rejects.toThrow()
    expect(signedOut).toHaveBeenCalledTimes(1)
  })

  it('tells a session\'s end once, however many calls it refuses, and again for the next session', async () => {
    const shown = vi.mocked(ElMessage.error)
    shown.mockClear()
    // Runs the calls one after another, since the first 401 must set the ended flag before the
    // next is judged. It returns every message since `mockClear`, so the expected lengths 1, 2 and
    // 3 are running totals.
    const shownAfter = async (...calls: (() => Promise<unknown>)[]) => {
      for (const c of calls) await c().catch(showFailure)
      return shown.mock.calls.map(([message]) => message)
    }
    useSession('token-1', () => undefined)
    vi.stubGlobal('fetch', reply(401, '{"code":0,"msg":"登录已失效，请重新登录","data":null}'))
    // The action, then the reload of its list.
    expect(await shownAfter(() => call('refuse', { id: 1, reason: 'x' }), () => call('applications')))
      .toEqual(['登录已失效，请重新登录'])
    // Other failures of the ended session are still told.
    vi.stubGlobal('fetch', reply(502, '<html>Bad Gateway</html>'))
    expect(await shownAfter(() => call('applications'))).toHaveLength(2)

    useSession('token-2', () => undefined)
    vi.stubGlobal('fetch', reply(401, '{"code":0,"msg":"登录已失效，请重新登录","data":null}'))
    expect(await shownAfter(() => call('applications'), () => call('applications'))).toHaveLength(3)
  })
})
