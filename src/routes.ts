// The app's route files, found by name under src/pages.
import type { Component } from 'vue'
import { appSettings } from './app-config'
import { createRouteLoader } from './shell/routes'
import type { PageFactory } from './shell/page'

const fromRoot = <T>(found: Record<string, T>): Record<string, T> =>
  Object.fromEntries(Object.entries(found).map(([path, load]) => [path.replace(/^\.\//, ''), load]))

// The first screens, the entry route and the login screen, come with the app's own code: the takeover of their
// frames waits for no module to load. Every other route is fetched when it is first opened.
const first = {
  models: fromRoot(import.meta.glob<{ default: PageFactory }>(['./pages/user/user.ts', './pages/login/login.ts'], { eager: true })),
  views: fromRoot(import.meta.glob<{ default: Component }>(['./pages/user/user.vue', './pages/login/login.vue'], { eager: true })),
}
const loaded = <T>(modules: Record<string, T>) =>
  Object.fromEntries(Object.entries(modules).map(([path, module]) => [path, () => Promise.resolve(module)]))

/** The routes whose code is part of the app's own. */
export const firstRoutes = Object.keys(first.models).map((path) => path.replace(/\.ts$/, ''))

export const loadRoute = createRouteLoader(
  appSettings.pages,
  {
    ...fromRoot(import.meta.glob<{ default: PageFactory }>(['./pages/*/*.ts', '!./pages/**/*.test.ts', '!./pages/user/user.ts', '!./pages/login/login.ts'])),
    ...loaded(first.models),
  },
  {
    ...fromRoot(import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/user/user.vue', '!./pages/login/login.vue'])),
    ...loaded(first.views),
  },
)
