// Runs inline at the top of index.html's head, before its styles and the frames are parsed: chooses the frame
// of this start and asks for what its first screen needs beside the frames' main pictures and the app's code
// (preloaded by the page and its headers): the frame's backgrounds and, for a frame without a main picture, the
// settings. The draw script after the frames would find them only once the page's styles and both frames are
// parsed.
import { counterHome, hasToken } from '../common/session'
import { loadConfig } from '../platform/config'
import { createStorage } from '../platform/storage'
import { chooseFrame } from './choose'
import { FRAMES_ID, type Chosen, type StartFacts } from './frame'

const facts = JSON.parse(document.getElementById(FRAMES_ID)?.textContent || 'null') as StartFacts | null
const storage = createStorage(localStorage)
const start = { signedIn: hasToken(storage), counterAccount: !!counterHome(storage), hash: location.hash }
const kind = facts ? chooseFrame(facts.frames, start) : null
const frame = kind && facts ? facts.frames[kind] : null
for (const href of frame?.pictures ?? []) {
  document.head.append(Object.assign(document.createElement('link'), { rel: 'preload', as: 'image', fetchPriority: 'high', href }))
}
// The app starts from the settings, and the signed-in screen's first request needs them: a frame without a main
// picture asks now, before its own small pictures take the connections. A main picture is the frame's largest
// paint: then the start script asks after the first paint, so that on a slow network the picture goes first.
const config = frame && !frame.main ? loadConfig() : null
const chosen: Chosen | null = kind && frame ? { kind, facts: frame, config } : null
window.__chosen = chosen
