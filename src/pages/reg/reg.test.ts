/*
 * Tests the registration screen with the account service mocked: which fields it refuses, which
 * e-mails it takes, and what follows a filled form. Each test opens the page on a fresh fake app,
 * writes the fields straight into its state, calls `register` and reads the toasts and navigation
 * the fake has recorded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { addUser } from '../../common/accounts'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model from './reg'

// The service's own tests cover hashing; here it never answers, as the screen must not wait for it.
vi.mock('../../common/accounts', () => ({ addUser: vi.fn(() => new Promise(() => {})) }))

let app: FakeApp
beforeEach(() => {
  // The mock is shared by all tests here, so a call left from an earlier one would break the
  // `not.toHaveBeenCalled` check.
  vi.mocked(addUser).mockClear()
  app = createFakeApp()
  // Gives `back` a screen to return to.
  app.routes.push('pages/user/user')
})

const filled = { account: 'abcde', password: '123456', email: 'a@b' }

describe('registration', () => {
  // The first row has a short account and a one-character password; the account message shows that
  // the account is checked first.
  it.each([
    [{ account: 'abcd', password: '1', email: '' }, '账号最短为 5 个字符'],
    [{ password: '12345' }, '密码最短为 6 个字符'],
    [{ email: 'a@' }, '邮箱地址不合法'],
    [{ email: 'someone.example.com' }, '邮箱地址不合法'],
  ])('refuses %j with "%s" and keeps the fields', (change, message) => {
    const page = app.open(model, 'pages/reg/reg')
    Object.assign(page.state, filled, change)
    page.register()
    expect(app.toasts).toEqual([{ title: message, icon: 'none' }])
    expect(addUser).not.toHaveBeenCalled()
    expect(app.nav).toEqual([])
    expect(page.state).toEqual({ ...filled, ...change })
  })

  it.each(['@ab', 'ab@', 'a@b', 'x'.repeat(40) + '@'])('accepts the e-mail %j', (email) => {
    const page = app.open(model, 'pages/reg/reg')
    Object.assign(page.state, filled, { email })
    page.register()
    expect(app.toasts).toEqual([{ title: '注册成功', icon: undefined }])
  })

  it('hands the record to the account service, then reports success and goes back without waiting', () => {
    const page = app.open(model, 'pages/reg/reg')
    Object.assign(page.state, filled)
    page.register()
    expect(addUser).toHaveBeenCalledWith(app.storage, filled)
    expect(app.toasts).toEqual([{ title: '注册成功', icon: undefined }])
    expect(app.nav).toEqual([{ kind: 'back', delta: 1 }])
    expect(app.routes).toEqual(['pages/user/user'])
    expect(app.requests).toEqual([])
  })
})
