// The app's time and size limits: read by the start script too, which must take nothing else of the app's settings.
export const requestTimeout = 60000
export const uploadTimeout = 60000
/**
 * The reference server's upload limit (its UPLOAD_MAX_BYTES default): a picture over it is refused before it is
 * sent.
 */
export const uploadMaxBytes = 5 * 1024 * 1024
