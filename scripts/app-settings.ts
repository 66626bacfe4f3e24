// The app's shell settings, read outside the app (build checks, bench) through Vite, which resolves its assets.
import { runnerImport } from 'vite'
import type { ShellSettings } from '../src/shell/config'

export async function readAppSettings(): Promise<ShellSettings> {
  const { module } = await runnerImport<{ appSettings: ShellSettings }>('/src/app-config.ts', {
    configFile: false,
    logLevel: 'silent',
  })
  return module.appSettings
}
