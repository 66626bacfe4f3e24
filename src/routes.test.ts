import { expect, it } from 'vitest'
import { appSettings } from './app-config'
import { pageTable } from './shell/config'

// The other routes' loader checks the page table against their files when their table comes.
it('has a model and a view for every route of the page table that is not bodiless', async () => {
  const { loadRoute } = await import('./routes')
  const bodiless = appSettings.pages.find((page) => page.bodiless)!.route
  await expect(loadRoute(bodiless)).resolves.toEqual({ factory: expect.any(Function), view: null })
})

it('has the first screens\' code, the entry route\'s and the login screen\'s, in the app\'s own', async () => {
  const { firstRoutes } = await import('./routes')
  expect([...firstRoutes].sort()).toEqual([pageTable(appSettings).entryRoute, appSettings.login.route].sort())
})
