// Runs inline in index.html right after #app and the frames' data, before the rest of the page is parsed:
// picks the first screen's frame (written at build time), draws it and holds its form back until the app
// has taken it over. It stands between the page and its first paint, so it does only that.
import { counterHome, hasToken } from '../common/session'
import { createStorage } from '../platform/storage'
import { targetOfHash } from '../shell/route'
import { FRAMES_ID, type Frames } from './frame'

const data = document.getElementById(FRAMES_ID)
const frames = JSON.parse(data?.textContent || 'null') as Frames | null
data?.remove()
const root = document.getElementById('app')
const storage = createStorage(localStorage)
const chosen = frames?.[hasToken(storage) ? 'signed-in' : 'signed-out']
// An address that names another page opens that page, and a counter account its own front page: only a
// plain start draws a frame.
const linked = targetOfHash(location.hash)
const plain = !counterHome(storage) &&
  (!linked || linked.route === frames?.['signed-in'].route || (linked.route === chosen?.route && Object.keys(linked.query).length === 0))
const drawn = chosen && root && plain ? chosen : null
if (drawn && root) {
  for (const href of drawn.pictures) document.head.append(Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', fetchPriority: 'high', href }))
  root.innerHTML = drawn.html
  document.getElementById('launch')?.remove()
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
  frame: drawn?.route ?? null,
  modules: drawn?.modules ?? [],
  release: () => {
    document.removeEventListener('submit', holdSubmit, true)
    return held
  },
}
