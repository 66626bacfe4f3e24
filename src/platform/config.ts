import { recordOf } from '../common/reply'
import type { AppConfig } from './types'

const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback)

/** The installation's settings; without a readable file, the server that served the app. */
export async function readConfig(load: () => Promise<Response>): Promise<AppConfig> {
  let raw: Record<string, unknown> = {}
  try {
    raw = recordOf(await (await load()).json())
  } catch {
    // keep the defaults
  }
  return { apiUrl: text(raw.apiUrl, '/api/'), fileUrl: text(raw.fileUrl, ''), imageHostUrl: text(raw.imageHostUrl, '') }
}
