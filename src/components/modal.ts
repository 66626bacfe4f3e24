// A panel over the page that behaves as a modal dialog: the focus moves into it on opening and stays
// there, Escape closes it, and on closing the control that opened it gets the focus back. The panel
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

const tabbables = (el: HTMLElement) =>
  [...el.querySelectorAll<HTMLElement>(TABBABLE)].filter((c) => c.tabIndex >= 0 && c.getClientRects().length > 0)

export function useModal(options: ModalOptions) {
  let opener: HTMLElement | null = null
  let stopPicker: (() => void) | null = null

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
      focusInside()
    })
  }

  function closed() {
    document.removeEventListener('focusin', onFocusIn)
    stopPicker?.()
    stopPicker = null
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
