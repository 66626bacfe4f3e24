// Runs inline in index.html, before the app's code has arrived: picks the first screen's frame (written
// into the page at build time), draws it, and starts what that screen needs alongside the app's code: the
// settings, the screen's code and, for a signed-in promoter, the user record.
import { requestTimeout } from '../app-config'
import { requestFor } from '../common/api'
import { endpoints } from '../common/protocol'
import { hasToken } from '../common/session'
import { readConfig } from '../platform/config'
import { createEarlyReplies } from '../platform/early'
import { createHttp } from '../platform/http'
import { createStorage } from '../platform/storage'
import { targetOfHash } from '../shell/route'
import { FRAME_PREFIX, type Boot, type FrameKind } from './frame'

const storage = createStorage(localStorage)
const signedIn = hasToken(storage)
const early = createEarlyReplies()
const config = readConfig(() => fetch('./config.json', { cache: 'no-store' }))

const template = (kind: FrameKind) => {
  const found = document.getElementById(FRAME_PREFIX + kind)
  return found instanceof HTMLTemplateElement ? found : null
}
const chosen = template(signedIn ? 'signed-in' : 'signed-out')
const entry = template('signed-in')?.dataset.route
const root = document.getElementById('app')
// An address that names another page opens that page: only a plain start draws a frame.
const linked = targetOfHash(location.hash)
const route = chosen?.dataset.route
const plain = !linked || linked.route === entry || (linked.route === route && Object.keys(linked.query).length === 0)
let frame: string | null = null
if (chosen && route && root && plain) {
  frame = route
  for (const file of (chosen.dataset.modules ?? '').split(' ').filter(Boolean)) {
    const link = document.createElement('link')
    link.rel = 'modulepreload'
    link.href = file
    document.head.append(link)
  }
  root.append(chosen.content)
  document.getElementById('launch')?.remove()
  // The personal centre in front asks for the user record at once: ask now, beside the app's code. (Only
  // then: a reply kept for a later show would be stale by the time it is read.)
  if (signedIn) void config.then((c) => early.send(createHttp(requestTimeout), requestFor(endpoints.getUserInfo, c, storage)))
}
// Once one is chosen, the frames have served.
document.querySelectorAll(`template[id^="${FRAME_PREFIX}"]`).forEach((t) => t.remove())

// Until the app has taken the frame over, a tap on its submit button must not send the form away.
const holdSubmit = (event: Event) => event.preventDefault()
document.addEventListener('submit', holdSubmit, true)

const boot: Boot = { config, early, frame, release: () => document.removeEventListener('submit', holdSubmit, true) }
window.__boot = boot
