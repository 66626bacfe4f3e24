import infoIcon from '../static/img/toast-info.svg'
import type { ToastIcon } from './types'

const DURATION = 1500

// The toast control is not part of the first load: it is fetched after the first paint (see
// main.ts) or, at the latest, by the first toast.
export const loadToast = () => import('./toast-view')

/** Icon "none" shows the text alone; the default is a neutral information icon, since many report errors. */
export function toast(title: string, icon: ToastIcon): void {
  void loadToast().then(({ showToast }) =>
    showToast(icon === 'none'
      ? { message: title, duration: DURATION, position: 'top', className: 'app-toast' }
      : { message: title, duration: DURATION, position: 'top', icon: infoIcon, className: 'app-toast app-toast--icon' }))
}
