import infoIcon from '../static/img/toast-info.svg'
import type { Announce } from './announce'
import type { ToastIcon } from './types'

const DURATION = 1500

// The toast control is not part of the first load: it is fetched after the first paint (see
// main.ts) or, at the latest, by the first toast.
export const loadToast = () => import('./toast-view')

/**
 * Icon "none" shows the text alone; the default is a neutral information icon, since many report errors.
 * The live regions carry the text to screen readers, so the picture itself stays out of their way and
 * out of the Tab order.
 */
export function createToast(announce: Announce) {
  return (title: string, icon: ToastIcon): void => {
    announce(title)
    const quiet = { 'aria-hidden': 'true', tabindex: -1 }
    void loadToast().then(({ showToast }) =>
      showToast(icon === 'none'
        ? { message: title, duration: DURATION, position: 'top', className: 'app-toast', ...quiet }
        : { message: title, duration: DURATION, position: 'top', icon: infoIcon, className: 'app-toast app-toast--icon', ...quiet }))
  }
}
