/*
 * Checks the route loader against a two-row table, one ordinary route and one bodiless. Small maps
 * of async functions play the part of the lazy files, so each case differs from the next only in
 * which keys its maps hold.
 */
import { describe, expect, it } from 'vitest'
import type { PageEntry, WindowSettings } from './config'
import { createRouteLoader, routeFileErrors } from './routes'

const window = {} as WindowSettings
const table: PageEntry[] = [
  { route: 'pages/a/home', window },
  { route: 'pages/a/search', window, bodiless: true },
]
const model = async () => ({ default: () => ({ marker: 'home' }) })
const view = async () => ({ default: { name: 'HomeView' } })

describe('route loader', () => {
  it('loads a route\'s model and view, and gives a bodiless route an empty model and no view', async () => {
    const load = createRouteLoader(table, { 'pages/a/home.ts': model }, { 'pages/a/home.vue': view })
    const home = await load('pages/a/home')
    expect(home.factory({} as never)).toEqual({ marker: 'home' })
    expect(home.view).toEqual({ name: 'HomeView' })
    // Neither map has a key for this route, so the call succeeds only because the loader looks in
    // its set of bodiless routes before it indexes the maps.
    const search = await load('pages/a/search')
    expect(search.factory({} as never)).toEqual({})
    expect(search.view).toBeNull()
  })

  it.each([
    ['a missing view', { 'pages/a/home.ts': model }, {}, ['pages/a/home.vue is missing']],
    ['a missing model', {}, { 'pages/a/home.vue': view }, ['pages/a/home.ts is missing']],
    ['files for a bodiless route', { 'pages/a/home.ts': model, 'pages/a/search.ts': model }, { 'pages/a/home.vue': view },
      ['pages/a/search.ts exists, but the route is marked bodiless']],
  ])('refuses a table with %s', (_, models, views, errors) => {
    expect(routeFileErrors(table, (file) => file in models || file in views)).toEqual(errors)
    // The refusal comes when the loader is created, before any route is asked for.
    expect(() => createRouteLoader(table, models, views)).toThrow(errors[0])
  })
})
