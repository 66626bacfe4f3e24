// A panel over the page that behaves as a modal dialog: the focus moves into it on opening and stays
// there, everything behind it is inert (out of reach of the Tab key and of screen readers, which do not
// all heed aria-modal), Escape closes it, and on closing the control that opened it gets the focus back. The panel
// element carries role="dialog", aria-modal and its name; `columns` names the wheel-picker columns
// inside, which then take the arrow keys (see picker-keys.ts).
import { nextTick, onBeforeUnmount, watch } from 'vue'
import { pickerKeys } from './picker-keys'

export interface ModalOptions {
  show(): boolean
  panel(): HTMLElement | null | undefined
  close(): void
  columns?: readonly string[]
}

const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]'

/**
 * Stays live behind a dialog: what is read out (notices, toasts) unless it holds a control, and the overlay
 * that closes the dialog on a tap.
 */
const KEPT_LIVE = '[aria-live], [role="alert"], [role="status"], .van-overlay, .van-toast'
const CONTROL = 'a[href], button, input, textarea, select, [tabindex]'

/** How many open dialogs hold each element inert: two may overlap while one slides out and the next in. */
const holds = new Map<HTMLElement, number>()

/** Makes everything but the panel and its ancestors inert; answers how to undo it. */
function inertBehind(panel: HTMLElement): () => void {
  const made: HTMLElement[] = []
  for (let el: HTMLElement = panel; el.parentElement && el !== document.body; el = el.parentElement) {
    // A dialog that opens as another leaves may lie among what that one put behind it.
    if (holds.has(el)) el.inert = false
    for (const sibling of el.parentElement.children) {
      if (sibling === el || !(sibling instanceof HTMLElement)) continue
      if (sibling.matches(KEPT_LIVE) && !sibling.querySelector(CONTROL)) continue
      if (!holds.has(sibling) && sibling.inert) continue
      holds.set(sibling, (holds.get(sibling) ?? 0) + 1)
      sibling.inert = true
      made.push(sibling)
    }
  }
  return () => {
    for (const el of made) {
      const left = (holds.get(el) ?? 1) - 1
      if (left > 0) holds.set(el, left)
      else {
        holds.delete(el)
        el.inert = false
      }
    }
  }
}

const tabbables = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>(TABBABLE)].filter((c) => c.tabIndex >= 0 && c.getClientRects().length > 0)

export function useModal(options: ModalOptions) {
  let opener: HTMLElement | null = null
  let stopPicker: (() => void) | null = null
  let wake: (() => void) | null = null

  function focusInside() {
    const el = options.panel()
    if (!el || el.contains(document.activeElement)) return
    // A picker opens on its first column, anything else on its first control.
    const first = (options.columns && el.querySelector<HTMLElement>('.van-picker-column')) || tabbables(el)[0] || el
    first.focus({ preventScroll: true })
  }

  // Whatever takes the focus outside an open dialog (a tap behind it, a stray script) gives it back.
  function onFocusIn(event: FocusEvent) {
    const el = options.panel()
    if (el && event.target instanceof Node && !el.contains(event.target)) focusInside()
  }

  function onKeydown(event: KeyboardEvent) {
    const el = options.panel()
    if (!el) return
    if (event.key === 'Escape') {
      event.stopPropagation()
      options.close()
      return
    }
    if (event.key !== 'Tab') return
    const list = tabbables(el)
    const first = list[0]
    const last = list.at(-1)
    const focused = document.activeElement
    if (!first || !last) event.preventDefault()
    else if (event.shiftKey && (focused === first || focused === el)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && focused === last) {
      event.preventDefault()
      first.focus()
    }
  }

  function opened() {
    const focused = document.activeElement
    opener = focused instanceof HTMLElement && focused !== document.body ? focused : null
    document.addEventListener('focusin', onFocusIn)
    void nextTick(() => {
      const el = options.panel()
      if (el && options.columns) stopPicker = pickerKeys(el, options.columns)
      if (el && options.show()) wake = inertBehind(el)
      focusInside()
    })
  }

  function closed() {
    document.removeEventListener('focusin', onFocusIn)
    stopPicker?.()
    stopPicker = null
    wake?.()
    wake = null
    const focused = document.activeElement
    const inside = !focused || focused === document.body || !!options.panel()?.contains(focused)
    // Only a focus that was in the dialog, or went with it, goes back to the opener.
    if (opener?.isConnected && inside) opener.focus({ preventScroll: true })
    opener = null
  }

  // A panel that exists only while open reports `show` true from the start.
  watch(options.show, (show) => (show ? opened() : closed()), { immediate: true })
  onBeforeUnmount(() => {
    if (options.show()) closed()
  })
  return { onKeydown }
}
