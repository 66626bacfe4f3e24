// The 30-second countdown of the buttons that ask for an SMS code.
import type { TimerHandle, Timers } from '../platform/types'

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
