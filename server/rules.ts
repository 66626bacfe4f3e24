/** Input rules the app applies too; the server checks them again. */
export const MOBILE = /^1[3-9]\d{9}$/
export const EMAIL = /^[\w.-]+@\w+(\.[\w^]+){1,2}$/
export const MIN_PASSWORD = 6
export const MAX_PASSWORD = 64
