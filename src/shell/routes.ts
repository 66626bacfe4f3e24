// Each route is a lazy model (<route>.ts) and view (<route>.vue). A route in the table without both files
// is an error, unless the table marks it bodiless; a bodiless route with files is an error too.
import type { Component } from 'vue'
import type { PageEntry } from './config'
import type { PageFactory } from './page'

type Loaders<T> = Record<string, () => Promise<{ default: T }>>

export interface LoadedRoute { factory: PageFactory; view: Component | null }

const bodiless: PageFactory = () => ({})

/** The files that should be there and are not, or are there and should not be, by path from the page root. */
export function routeFileErrors(pages: readonly PageEntry[], exists: (file: string) => boolean): string[] {
  return pages.flatMap(({ route, bodiless }) =>
    [`${route}.ts`, `${route}.vue`].flatMap((file) => {
      if (bodiless) return exists(file) ? [`${file} exists, but the route is marked bodiless`] : []
      return exists(file) ? [] : [`${file} is missing`]
    }),
  )
}

/** `models` and `views` are keyed by path from the page root ("pages/user/user.ts"). */
export function createRouteLoader(
  pages: readonly PageEntry[],
  models: Loaders<PageFactory>,
  views: Loaders<Component>,
) {
  const errors = routeFileErrors(pages, (file) => file in models || file in views)
  if (errors.length > 0) throw new Error(`page table: ${errors.join('; ')}`)
  const bodilessRoutes = new Set(pages.filter((p) => p.bodiless).map((p) => p.route))
  return async (route: string): Promise<LoadedRoute> => {
    if (bodilessRoutes.has(route)) return { factory: bodiless, view: null }
    const [model, view] = await Promise.all([models[`${route}.ts`]!(), views[`${route}.vue`]!()])
    return { factory: model.default, view: view.default }
  }
}
