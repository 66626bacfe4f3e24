import { expect, it } from 'vitest'
import { appSettings } from './app-config'
import { pageTable } from './shell/config'

// The route loader checks the page table against the files when it is created.
it('has a model and a view for every route of the page table that is not bodiless', async () => {
  await expect(import('./routes')).resolves.toHaveProperty('loadRoute')
})

it('has the first screens\' code, the entry route\'s and the login screen\'s, in the app\'s own', async () => {
  const { firstRoutes } = await import('./routes')
  expect([...firstRoutes].sort()).toEqual([pageTable(appSettings).entryRoute, appSettings.login.route].sort())
})
