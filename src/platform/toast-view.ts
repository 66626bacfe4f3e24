import 'vant/es/toast/style'
import { showToast as show, type ToastOptions } from 'vant'
import { toastTop, type Box } from './toast-place'

const CONTROLS = 'button, a[href], input, textarea, select, [role="button"], [tabindex]:not([tabindex="-1"])'

/** Moves the toast that shows clear of the screen's controls; false when none shows. */
function place(): boolean {
  const toast = document.querySelector<HTMLElement>('.van-toast')
  if (!toast || toast.style.display === 'none') return false
  toast.style.top = ''
  const usual = toast.getBoundingClientRect().top
  const controls: Box[] = []
  for (const control of document.querySelectorAll<HTMLElement>(CONTROLS)) {
    // A box that holds controls (a scroll area that takes the focus) is not one itself.
    if (control.closest('[inert], .van-toast') || control.querySelector(CONTROLS)) continue
    // A tap on a field's label lands in its field: the label is part of it.
    const box = (control.closest('label') ?? control).getBoundingClientRect()
    if (box.width > 0 && box.height > 0) controls.push(box)
  }
  toast.style.top = `${toastTop(toast.getBoundingClientRect(), controls, usual, innerHeight)}px`
  return true
}

// While a toast shows, the shown screen may still change under it (its record arrives, rows are added, the network
// notice opens): it is placed again, at most once a frame and before that frame is painted. A size watch would miss
// content that grows inside a box of fixed height, so the screen's changes are watched, only while a toast is up.
let layout: MutationObserver | undefined
let queued = false

function placeSoon() {
  if (queued) return
  queued = true
  requestAnimationFrame(() => {
    queued = false
    place()
  })
}

function watchLayout() {
  layout ??= new MutationObserver(placeSoon)
  layout.disconnect()
  const frame = [...document.querySelectorAll<HTMLElement>('.page-frame')].find((f) => f.style.display !== 'none')
  if (frame) layout.observe(frame, { subtree: true, childList: true, characterData: true, attributes: true })
}

function placeAndWatch() {
  if (place()) watchLayout()
}

/** Drawn at once (the control renders before the next frame), then moved before that frame is painted. */
export function showToast(options: ToastOptions): void {
  show({ ...options, onClose: () => layout?.disconnect() })
  requestAnimationFrame(placeAndWatch)
}

// A toast outlives a change of screen (a sign-in's 登录成功 stands over the screen it opens): placed again there.
addEventListener('hashchange', () => requestAnimationFrame(placeAndWatch))
