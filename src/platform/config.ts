import type { AppConfig } from './types'

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback)

/** The installation's settings; without a readable file, the server that served the app. */
export async function readConfig(load: () => Promise<Response>): Promise<AppConfig> {
  let raw: Record<string, unknown> = {}
  try {
    const read: unknown = await (await load()).json()
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) raw = read as Record<string, unknown>
  } catch {
    // keep the defaults
  }
  return { apiUrl: text(raw.apiUrl, '/api/'), fileUrl: text(raw.fileUrl, ''), imageHostUrl: text(raw.imageHostUrl, '') }
}

/** The installation's settings from the config.json beside index.html, never from a cache of the browser's. */
export const loadConfig = () => readConfig(() => fetch('./config.json', { cache: 'no-store' }))
