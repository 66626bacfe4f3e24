// Runs inline in index.html right after #app, the templates of the frames and of the app's code, and the frames'
// facts, before the rest of the page is parsed: moves the chosen frame (if any) into #app, asks for the code and
// the settings when the frame has no main picture, and holds the frame's form back until the app has taken it
// over. It stands between the page and its first paint, so it does only that.
import { counterHome, hasToken } from '../common/session'
import { loadConfig } from '../platform/config'
import { createStorage } from '../platform/storage'
import { chooseFrame } from './choose'
import { APP_CODE_ID, FRAMES_ID, frameTemplateId, MAIN_PICTURE, type FrameKind, type Frames } from './frame'

const data = document.getElementById(FRAMES_ID)
const frames = JSON.parse(data?.textContent || 'null') as Frames | null
const root = document.getElementById('app')
const storage = createStorage(localStorage)
const start = { signedIn: hasToken(storage), counterAccount: !!counterHome(storage), hash: location.hash }
const kind = frames && root ? chooseFrame(frames, start) : null
const template = kind && document.getElementById(frameTemplateId(kind))
const drawn = kind && frames ? frames[kind] : null
const link = (attributes: Partial<HTMLLinkElement>) => document.head.append(Object.assign(document.createElement('link'), attributes))
for (const href of drawn?.pictures ?? []) link({ rel: 'preload', as: 'image', fetchPriority: 'high', href })

// A frame without a main picture asks for the code and the settings now, after its backgrounds but ahead of its
// own small pictures, which would otherwise hold the connections: the app starts from the settings, and the
// signed-in screen's first request needs them. A main picture is the frame's largest paint: then the start script
// asks for both after the first paint, so that on a slow network the picture goes first.
const appCode = document.getElementById(APP_CODE_ID)
const codeFirst = template instanceof HTMLTemplateElement && !template.content.querySelector(MAIN_PICTURE)
if (codeFirst && appCode instanceof HTMLTemplateElement) {
  const entry = appCode.content.querySelector('script')?.getAttribute('src')
  if (entry) link({ rel: 'modulepreload', href: entry, crossOrigin: '' })
  appCode.content.querySelectorAll('link').forEach((preload) => document.head.append(preload))
}
const config = codeFirst ? loadConfig() : null

// Moved, not copied: the parser built the frame once, and a template's pictures are asked for only now.
if (root && template instanceof HTMLTemplateElement) root.replaceChildren(template.content)
data?.remove()
for (const k of Object.keys(frames ?? {}) as FrameKind[]) document.getElementById(frameTemplateId(k))?.remove()
if (drawn) document.getElementById('launch')?.remove()

// Until the app has taken the frame over, a tap on its submit button must not send the form away; it is
// kept, and the app sends the form once it is live.
let held: HTMLFormElement | null = null
const holdSubmit = (event: Event) => {
  event.preventDefault()
  if (event.target instanceof HTMLFormElement) held = event.target
}
document.addEventListener('submit', holdSubmit, true)
window.__drawn = {
  config,
  frame: drawn?.route ?? null,
  release: () => {
    document.removeEventListener('submit', holdSubmit, true)
    return held
  },
}
