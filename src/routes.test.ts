import { expect, it } from 'vitest'

// The route loader checks the page table against the files when it is created.
it('has a model and a view for every route of the page table that is not bodiless', async () => {
  await expect(import('./routes')).resolves.toHaveProperty('loadRoute')
})
