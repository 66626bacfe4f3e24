// The app's route files, found by name under src/pages.
import type { Component } from 'vue'
import { appSettings } from './app-config'
import { createRouteLoader, type LoadedRoute } from './shell/routes'
import type { PageFactory } from './shell/page'

const fromRoot = <T>(found: Record<string, T>): Record<string, T> =>
  Object.fromEntries(Object.entries(found).map(([path, load]) => [path.replace(/^\.\//, ''), load]))

// The first screens, the entry route and the login screen, come with the app's own code: the takeover of their
// frames waits for no module to load. Every other route is fetched when it is first opened (other-routes.ts).
const first = {
  models: fromRoot(import.meta.glob<{ default: PageFactory }>(['./pages/user/user.ts', './pages/login/login.ts'], { eager: true })),
  views: fromRoot(import.meta.glob<{ default: Component }>(['./pages/user/user.vue', './pages/login/login.vue'], { eager: true })),
}

/** The routes whose code is part of the app's own. */
export const firstRoutes = Object.keys(first.models).map((path) => path.replace(/\.ts$/, ''))

let others: Promise<(route: string) => Promise<LoadedRoute>> | null = null
/** The other routes' loader, once their table has come; asked for again after a failure. */
function loadOthers() {
  others ??= import('./other-routes').then(
    ({ models, views }) => {
      const pages = appSettings.pages.filter(({ route }) => !firstRoutes.includes(route))
      return createRouteLoader(pages, fromRoot(models), fromRoot(views))
    },
    (error: unknown) => {
      others = null
      throw error
    },
  )
  return others
}

export function loadRoute(route: string): Promise<LoadedRoute> {
  const model = first.models[`${route}.ts`]
  const view = first.views[`${route}.vue`]
  if (model && view) return Promise.resolve({ factory: model.default, view: view.default })
  return loadOthers().then((load) => load(route))
}
