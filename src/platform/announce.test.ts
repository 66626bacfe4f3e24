/*
 * Runs the announcer on a separate document with fake timers and reads both live regions back.
 * Each text must end up in the region its wording selects, with the other one empty, once the
 * short refill delay has passed.
 */
import { Window } from 'happy-dom'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAnnouncer } from './announce'

let doc: Document
beforeEach(() => {
  vi.useFakeTimers()
  // A new document for each test: every announcer appends its own two regions, and the queries
  // below take the first match.
  doc = new Window().document as unknown as Document
})
afterEach(() => vi.useRealTimers())

/**
 * A missing region reads as undefined, so '' proves that it exists and is empty.
 */
const regions = () => ({
  polite: doc.querySelector('[aria-live="polite"]')?.textContent,
  alert: doc.querySelector('[role="alert"]')?.textContent,
})

describe('live regions', () => {
  // Each text follows one of the other kind, whose region it must empty.
  it.each([
    ['提交成功', '请输入完整信息', { polite: '提交成功', alert: '' }],
    ['成功找回密码', '用户不存在', { polite: '成功找回密码', alert: '' }],
    ['提现申请已提交', '可提现余额不足', { polite: '提现申请已提交', alert: '' }],
    ['手机号有误', '登录成功', { polite: '', alert: '手机号有误' }],
    ['可提现余额不足', '修改成功', { polite: '', alert: '可提现余额不足' }],
  ])('reads "%s" in its region and empties the other', async (text, before, expected) => {
    const announce = createAnnouncer(doc)
    announce(before)
    await vi.advanceTimersByTimeAsync(100)
    announce(text)
    await vi.advanceTimersByTimeAsync(100)
    expect(regions()).toEqual(expected)
  })

  it('empties and refills the region for the same text twice, so it is read again', async () => {
    const announce = createAnnouncer(doc)
    announce('密码错误')
    await vi.advanceTimersByTimeAsync(100)
    announce('密码错误')
    // Read before the 50 ms delay has run: the region is emptied at once and refilled later.
    expect(regions().alert).toBe('')
    await vi.advanceTimersByTimeAsync(100)
    expect(regions().alert).toBe('密码错误')
  })

  it('keeps only the last of quick texts', async () => {
    const announce = createAnnouncer(doc)
    announce('请输入手机号')
    // Both texts share one timer, so the second call cancels the first text before it is written.
    announce('修改成功')
    await vi.advanceTimersByTimeAsync(100)
    expect(regions()).toEqual({ polite: '修改成功', alert: '' })
  })
})
