// Runs inline in index.html right after #app, the other frames and their facts, before the rest of the page is
// parsed: keeps the frame in #app when it is this start's screen, else puts the chosen one (or none) in its
// place, and holds the frame's form back until the app has taken it over. It stands between the page and its
// first paint, so it does only that.
import { counterHome, hasToken } from '../common/session'
import { createStorage } from '../platform/storage'
import { chooseFrame } from './choose'
import { FRAMES_ID, frameTemplateId, type Entry, type FrameKind } from './frame'

const data = document.getElementById(FRAMES_ID)
const entry = JSON.parse(data?.textContent || 'null') as Entry | null
const root = document.getElementById('app')
const storage = createStorage(localStorage)
const kind = entry && root ? chooseFrame(entry.frames, { signedIn: hasToken(storage), counterAccount: !!counterHome(storage), hash: location.hash }) : null
if (root && kind !== entry?.inPlace) {
  const template = kind && document.getElementById(frameTemplateId(kind))
  if (template instanceof HTMLTemplateElement) root.replaceChildren(template.content)
  else root.replaceChildren()
}
data?.remove()
for (const k of Object.keys(entry?.frames ?? {}) as FrameKind[]) document.getElementById(frameTemplateId(k))?.remove()
const drawn = kind && entry ? entry.frames[kind] : null
if (drawn) {
  for (const href of drawn.pictures) document.head.append(Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', fetchPriority: 'high', href }))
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
