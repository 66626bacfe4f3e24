// Runs inline in index.html right after #app, the templates of the frames and of the app's code, before the rest
// of the page is parsed: moves the frame that the head script chose (if any) into #app and holds the frame's form
// back until the app has taken it over. It stands between the page and its first paint, so it does only that.
import { FRAME_KINDS, FRAMES_ID, frameTemplateId, MAIN_PICTURE } from './frame'

/** A transparent GIF of one pixel. */
const BLANK = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

const root = document.getElementById('app')
const chosen = window.__chosen
const template = chosen && document.getElementById(frameTemplateId(chosen.kind))
const shown = root && template instanceof HTMLTemplateElement ? chosen : null

// The frame's small pictures (its icons) wait until the app is live: on a slow network they would share the
// code's bandwidth, and their requests, loads and paints, once begun, would hold up the app's start on the main
// thread. Until then each shows a blank picture of no bytes, laid out at its own size: named by a source set,
// which takes the place of `src` while it stands, so that `src` stays as the app renders it and the takeover
// leaves it alone (setting it would ask for the picture at once).
const later: HTMLImageElement[] = []
if (shown && template instanceof HTMLTemplateElement) {
  for (const img of template.content.querySelectorAll('img')) {
    if (!img.getAttribute('src') || img.hasAttribute('srcset') || img.matches(MAIN_PICTURE)) continue
    later.push(img)
    img.setAttribute('srcset', BLANK)
  }
}

const frame = root && shown && template instanceof HTMLTemplateElement ? template.content : null
const mainPicture = frame?.querySelector(MAIN_PICTURE)
// Moved, not copied: the parser built the frame once, and a template's pictures are asked for only now.
if (root && frame) root.replaceChildren(frame)
document.getElementById(FRAMES_ID)?.remove()
for (const kind of FRAME_KINDS) document.getElementById(frameTemplateId(kind))?.remove()
if (shown) document.getElementById('launch')?.remove()

// The page reports the main picture's paint as its largest one, in a task of its own: watched from now on, the
// app that comes later knows at once that the picture is on screen and need not wait a frame for it.
let mainPainted = false
// Without a main picture: a frame's work on the main thread (style, layout, paint) follows its animation-frame
// callbacks in the same task, so once this one has run, the frame is drawn, although the page reports its first
// contentful paint only once that frame has been presented.
let framed = false
if (!mainPicture) requestAnimationFrame(() => void (framed = true))
if (mainPicture && PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntries().some((entry) => (entry as LargestContentfulPaint).element === mainPicture)) return
    mainPainted = true
    observer.disconnect()
  })
  observer.observe({ type: 'largest-contentful-paint', buffered: true })
}

// Until the app has taken the frame over, a tap on its submit button must not send the form away; it is
// kept, and the app sends the form once it is live.
let held: HTMLFormElement | null = null
const holdSubmit = (event: Event) => {
  event.preventDefault()
  if (event.target instanceof HTMLFormElement) held = event.target
}
document.addEventListener('submit', holdSubmit, true)
window.__drawn = {
  config: chosen?.config ?? null,
  frame: shown?.facts.route ?? null,
  painted: () => (mainPicture ? mainPainted : framed || performance.getEntriesByName('first-contentful-paint').length > 0),
  release: () => {
    document.removeEventListener('submit', holdSubmit, true)
    return held
  },
  showPictures: () => later.splice(0).forEach((img) => img.removeAttribute('srcset')),
}
