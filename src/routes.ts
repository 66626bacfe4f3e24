// The app's route files, found by name under src/pages.
import type { Component } from 'vue'
import { appSettings } from './app-config'
import { createRouteLoader } from './shell/routes'
import type { PageFactory } from './shell/page'

const fromRoot = <T>(found: Record<string, T>): Record<string, T> =>
  Object.fromEntries(Object.entries(found).map(([path, load]) => [path.replace(/^\.\//, ''), load]))

export const loadRoute = createRouteLoader(
  appSettings.pages,
  fromRoot(import.meta.glob<{ default: PageFactory }>(['./pages/*/*.ts', '!./pages/**/*.test.ts'])),
  fromRoot(import.meta.glob<{ default: Component }>('./pages/*/*.vue')),
)
