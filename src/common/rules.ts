// Input rules. Lengths count UTF-16 code units of the text as typed; nothing is trimmed.
// Without the u flag, \d and \w match ASCII only, which is what these rules mean.
import { EMAIL, MOBILE, PASSWORD_MIN } from './protocol'

const MONTH = '(?:0\\d|1[0-2])'
const DAY = '(?:[0-2]\\d|3[01])'
const IDENTITY = new RegExp(
  `^(?:[1-9]\\d{7}${MONTH}${DAY}\\d{3}|[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}(?:\\d{4}|\\d{3}[Xx]))$`,
)

export const isMobile = (text: string) => MOBILE.test(text)
export const isEmail = (text: string) => EMAIL.test(text)
export const isIdentityNumber = (text: string) => IDENTITY.test(text)

/** The login screen tests only the length of the mobile text. */
export const loginMobileLength = (text: string) => text.length >= 11
export const passwordLength = (text: string) => text.length >= PASSWORD_MIN
export const accountLength = (text: string) => text.length >= 5
/** Registration's loose e-mail test. */
export const registrationEmail = (text: string) => text.length >= 3 && text.includes('@')
