/*
 * Runs the SMS-code countdown on a fake clock and checks the button caption as seconds pass. Each
 * test opens a small screen with its own state, starts the countdown through codes, and moves the
 * clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeApp } from '../testing/fake'
import type { Timers } from '../platform/types'
import { codeLabel, countdownState, startCountdown } from './countdown'

const screen = (ctx: { timers: Timers }) => {
  const state = countdownState()
  return { state, codes: () => startCountdown(ctx.timers, state) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('code countdown', () => {
  it('counts 30s down to 1s and then reads the button caption again, never 0s', async () => {
    const page = createFakeApp().open(screen, 'pages/pwd/pwd')
    expect(codeLabel(page.state)).toBe('获取验证码')
    page.codes()
    const labels = [codeLabel(page.state)]
    // With the caption at the start, labels ends up with 31 entries: index 0 is 30s, index 29 is
    // 1s, and index 30 is read after the tick that reaches 0.
    for (let i = 0; i < 30; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      labels.push(codeLabel(page.state))
    }
    expect(labels.slice(0, 3)).toEqual(['30s', '29s', '28s'])
    expect(labels.at(-2)).toBe('1s')
    expect(labels.at(-1)).toBe('获取验证码')
    expect(labels).not.toContain('0s')
    expect(page.state.timer).toBeNull()
    // An interval that outlived the last tick would take time down to -5 here.
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.state.time).toBe(0)
  })

  it('restarts from 30 on a second start and falls one a second, with one timer', async () => {
    const page = createFakeApp().open(screen, 'pages/pwd/pwd')
    page.codes()
    await vi.advanceTimersByTimeAsync(10000)
    expect(codeLabel(page.state)).toBe('20s')
    page.codes()
    expect(codeLabel(page.state)).toBe('30s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeLabel(page.state)).toBe('29s')
    // A first interval left running would take off two a second and show 28s above.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('keeps running after its page is closed', async () => {
    const app = createFakeApp()
    const page = app.open(screen, 'pages/pwd/pwd')
    page.codes()
    app.close(page)
    // The interval changes the state object directly, so its 30 ticks need no open page.
    await vi.advanceTimersByTimeAsync(30000)
    expect(codeLabel(page.state)).toBe('获取验证码')
  })
})
