import { showToast } from 'vant'
import 'vant/es/toast/style'
import infoIcon from '../static/img/toast-info.svg'
import type { ToastIcon } from './types'

const DURATION = 1500

/** Icon "none" shows the text alone; the default is a neutral information icon, since many report errors. */
export function toast(title: string, icon: ToastIcon): void {
  showToast(icon === 'none'
    ? { message: title, duration: DURATION, className: 'app-toast' }
    : { message: title, duration: DURATION, icon: infoIcon, className: 'app-toast app-toast--icon' })
}
