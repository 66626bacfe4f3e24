// The app's takeover of #app: it hydrates the pre-drawn frame when that frame is the screen it opens (the DOM
// stays, focus stays, what was typed is handed to the page), else it mounts afresh in its place.
import { createApp, createSSRApp, h } from 'vue'
import type { Shell } from '../shell/runtime'
import ShellView from '../shell/Shell.vue'
import { MAIN_PICTURE, type Drawn } from './frame'

/**
 * The frame on screen, or else its main picture loaded (or given up on after a while) and a frame drawn: the
 * app's work on the main thread then never holds up the first screen's largest paint.
 */
async function framePainted(root: HTMLElement, drawn: Drawn) {
  if (drawn.painted()) return
  const pictures = [...root.querySelectorAll<HTMLImageElement>(MAIN_PICTURE)].filter((img) => !img.complete)
  const loaded = pictures.map((img) => new Promise((done) => {
    img.addEventListener('load', done, { once: true })
    img.addEventListener('error', done, { once: true })
  }))
  await Promise.race([Promise.all(loaded), new Promise((done) => setTimeout(done, 1000))])
  await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
}

/**
 * Mounts the shell's view on #app once the shell has opened its first screen; `onReady` once that screen is shown.
 * Answers the frame's form whose sending was held back before the takeover.
 */
export async function takeOver(shell: Shell, drawn: Drawn, onReady: () => void): Promise<HTMLFormElement | null> {
  const root = document.getElementById('app') as HTMLElement
  const view = { render: () => h(ShellView, { shell, onReady }) }
  if (drawn.frame === shell.top().route) {
    await framePainted(root, drawn)
    const typed = [...root.querySelectorAll('input')].map((input) => input.value)
    createSSRApp(view).mount(root)
    root.querySelectorAll('input').forEach((input, i) => {
      const value = typed[i]
      if (!value || input.value === value) return
      input.value = value
      input.dispatchEvent(new Event('input'))
    })
  } else {
    root.replaceChildren()
    createApp(view).mount(root)
  }
  return drawn.release()
}
