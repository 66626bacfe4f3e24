import type { Database } from './db/index.ts'
import type { PaymentGateway } from './gateway.ts'
import type { Metrics } from './metrics.ts'
import type { PictureStore } from './pictures.ts'
import type { Settings } from './settings.ts'
import type { SmsSender } from './sms.ts'

/** What the routes get from the server that runs them. */
export interface AppContext {
  db: Database
  settings: Settings
  sms: SmsSender
  gateway: PaymentGateway
  metrics: Metrics
  pictures: PictureStore
  now(): number
  /** The address the app reaches this server at, without a trailing "/". */
  publicUrl(): string
}
