// The 30-second countdown of the buttons that ask for an SMS code.
import type { TimerHandle, Timers } from '../platform/types'
import { isEnvelope, type Reply } from './reply'

export interface CountdownState {
  time: number
  timer: TimerHandle | null
  /** Changes only the caption: the button stays tappable. */
  disabled: boolean
}

export const COUNTDOWN_SECONDS = 30

export function countdownState(): CountdownState {
  return { time: COUNTDOWN_SECONDS, timer: null, disabled: false }
}

/** (Re)starts from 30; the tick that reaches 0 ends it, so 0 is never shown. */
export function startCountdown(timers: Timers, state: CountdownState): void {
  timers.clearInterval(state.timer)
  state.time = COUNTDOWN_SECONDS
  state.disabled = true
  state.timer = timers.setInterval(() => {
    state.time -= 1
    if (state.time === 0) {
      state.disabled = false
      timers.clearInterval(state.timer)
      state.timer = null
    }
  }, 1000)
}

export function codeLabel(state: CountdownState): string {
  return state.disabled ? `${state.time}s` : '获取验证码'
}

/**
 * The server's reason for sending no code other than an unknown number (asked too often, the SMS gateway down),
 * "" when a code went out: unsaid, the countdown runs on as if one were on its way.
 */
export function unsentReason(reply: Reply): string {
  return isEnvelope(reply) && reply.code !== 1 && reply.code !== 0 ? reply.msg : ''
}
