// Runs inline in index.html after the frame is drawn, before the app's code has arrived: starts what the
// first screen needs alongside that code: the settings and, for a signed-in promoter, the user record.
import { requestFor } from '../common/api'
import { userInfoEndpoint } from '../common/protocol'
import { hasToken } from '../common/session'
import { requestTimeout } from '../limits'
import { loadConfig } from '../platform/config'
import { createEarlyReplies } from '../platform/early'
import { createHttp } from '../platform/http'
import { createStorage } from '../platform/storage'
import { APP_CODE_ID, type Boot } from './frame'

const storage = createStorage(localStorage)
const early = createEarlyReplies()
const drawn = window.__drawn ?? {
  frame: null, painted: () => false, config: null, release: () => null, showPictures: () => undefined,
}
// The settings, unless the draw script asked for them ahead of the frame's pictures.
const config = drawn.config ?? loadConfig()
// The personal centre in front (a frame drawn with a token) asks for the user record at once: ask now,
// beside the app's code. (Only then: a reply kept for a later show would be stale by the time it is read.)
if (drawn.frame && hasToken(storage)) {
  void config.then((c) => early.send(createHttp(requestTimeout), requestFor(userInfoEndpoint, c, storage)))
}
const boot: Boot = { ...drawn, config, early }
window.__boot = boot
// Now the app's code, which the head script has asked for already (a template's script runs once its clone
// is in the page).
const appCode = document.getElementById(APP_CODE_ID)
if (appCode instanceof HTMLTemplateElement) document.body.append(appCode.content.cloneNode(true))
