/*
 * Checks chooseFrame against a table of starts. Each row holds a title, the facts in which it
 * differs from a plain signed-out start, and the frame expected, or null where no pre-drawn frame
 * fits. The rows combine the sign-in, the counter account and the address's hash.
 */
import { describe, expect, it } from 'vitest'
import { chooseFrame, type StartState } from './choose'

const frames = { 'signed-in': { route: 'pages/user/user' }, 'signed-out': { route: 'pages/login/login' } }
/**
 * The row's facts are spread last and so replace the defaults: `{}` stays signed out with an empty
 * hash.
 */
const start = (state: Partial<StartState>): StartState => ({ signedIn: false, counterAccount: false, hash: '', ...state })

describe('the pre-drawn frame of a start', () => {
  it.each([
    ['a plain start, signed out', {}, 'signed-out'],
    ['a plain start, signed in', { signedIn: true }, 'signed-in'],
    ['a hash that is no page address', { signedIn: true, hash: '#top' }, 'signed-in'],
    ['the personal centre named, signed in', { signedIn: true, hash: '#/pages/user/user' }, 'signed-in'],
    ['the personal centre named, signed out: the login screen opens', { hash: '#/pages/user/user' }, 'signed-out'],
    ['the personal centre named with a query', { signedIn: true, hash: '#/pages/user/user?tab=1' }, 'signed-in'],
    ['the login screen named, signed out', { hash: '#/pages/login/login' }, 'signed-out'],
    ['the login screen named with a query', { hash: '#/pages/login/login?from=x' }, null],
    ['the login screen named, signed in', { signedIn: true, hash: '#/pages/login/login' }, null],
    ['another page named', { signedIn: true, hash: '#/pages/user/list' }, null],
    ['another page named, signed out', { hash: '#/pages/user/list' }, null],
    ['a counter account', { signedIn: true, counterAccount: true }, null],
    ['a counter account naming the personal centre', { signedIn: true, counterAccount: true, hash: '#/pages/user/user' }, null],
  ] as const)('%s', (_name, state, kind) => {
    // The result is a key of `frames`, so '#/pages/login/login' gives 'signed-out' when signed
    // out, but null when signed in, where the kind's route is pages/user/user.
    expect(chooseFrame(frames, start(state))).toBe(kind)
  })
})
