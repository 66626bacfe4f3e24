import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.ts'
import type { AppContext } from './context.ts'
import { migrate, openDatabase } from './db/index.ts'
import { seedDemo } from './db/seed.ts'
import { simulatedGateway } from './gateway.ts'
import { loadSettings, type Settings } from './settings.ts'
import { createSmsSender } from './sms.ts'

/** The built app that the server hands out at "/". */
export const APP_DIR = fileURLToPath(new URL('../dist', import.meta.url))

export interface RunningServer {
  /** Where this process listens, e.g. http://127.0.0.1:8080. */
  url: string
  settings: Settings
  close(): Promise<void>
}

/** Opens and migrates the database (seeding the demo when asked) and gathers what the routes need. */
export async function openContext(settings: Settings, publicUrl: () => string): Promise<AppContext> {
  const db = openDatabase(settings.database)
  try {
    await migrate(db)
    if (settings.demo) await seedDemo(db, settings, Date.now())
  } catch (error) {
    await db.destroy()
    throw error
  }
  return { db, settings, sms: createSmsSender(settings), gateway: simulatedGateway, now: Date.now, publicUrl }
}

export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings = loadSettings(process.env, overrides)
  let publicUrl = settings.publicUrl ?? ''
  const ctx = await openContext(settings, () => publicUrl)
  const { db } = ctx
  const app = await buildApp(ctx, APP_DIR)
  await app.listen({ host: settings.host, port: settings.port })

  const { port } = app.server.address() as AddressInfo
  const shownHost = ['0.0.0.0', '::'].includes(settings.host) ? '127.0.0.1' : settings.host
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
  publicUrl = settings.publicUrl ?? url
  return {
    url,
    settings: { ...settings, port, publicUrl },
    async close() {
      await app.close()
      await db.destroy()
    },
  }
}
