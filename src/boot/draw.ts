// Runs inline in index.html right after #app, the frames' templates and their facts, before the rest of the page
// is parsed: moves the chosen frame (if any) into #app and holds its form back until the app has taken it over.
// It stands between the page and its first paint, so it does only that.
import { counterHome, hasToken } from '../common/session'
import { createStorage } from '../platform/storage'
import { chooseFrame } from './choose'
import { FRAMES_ID, frameTemplateId, type FrameKind, type Frames } from './frame'

const data = document.getElementById(FRAMES_ID)
const frames = JSON.parse(data?.textContent || 'null') as Frames | null
const root = document.getElementById('app')
const storage = createStorage(localStorage)
const start = { signedIn: hasToken(storage), counterAccount: !!counterHome(storage), hash: location.hash }
const kind = frames && root ? chooseFrame(frames, start) : null
const template = kind && document.getElementById(frameTemplateId(kind))
// Moved, not copied: the parser built the frame once, and a template's pictures are asked for only now.
if (root && template instanceof HTMLTemplateElement) root.replaceChildren(template.content)
data?.remove()
for (const k of Object.keys(frames ?? {}) as FrameKind[]) document.getElementById(frameTemplateId(k))?.remove()
const drawn = kind && frames ? frames[kind] : null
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
