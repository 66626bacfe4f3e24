/*
 * Checks that the about screen shows the logo and text of the record stored under 'page', or
 * blanks when that value is missing or malformed.
 */
import { expect, it } from 'vitest'
import { createFakeApp } from '../../testing/fake'
import model from './about'

it.each([
  ['nothing stored', undefined],
  ['a text stored', 'junk'],
  ['a record without the fields', { other: 1 }],
])('shows an empty page with %s, and no message', (_, stored) => {
  // The first row leaves the key out altogether, so it tests an absent record and not a stored
  // undefined.
  const app = createFakeApp(stored === undefined ? {} : { storage: { page: stored } })
  const page = app.open(model, 'pages/main/about')
  page.onShow()
  expect([page.logo(), page.about()]).toEqual(['', ''])
  expect(app.toasts).toEqual([])
  expect(app.requests).toEqual([])
})

it('reads the cached record on every show, also one stored whole by an earlier version', () => {
  const earlier = { logo: 'http://files.test/a.png', about: '<p>A</p>', id: 3, updated: '2026-01-01' }
  const app = createFakeApp({ storage: { page: earlier } })
  const page = app.open(model, 'pages/main/about')
  page.onShow()
  expect([page.logo(), page.about()]).toEqual(['http://files.test/a.png', '<p>A</p>'])
  // Storage changes while the page stays open. The getters read the page's state, so the new
  // record appears after the next onShow().
  app.storage.set('page', { logo: 'http://files.test/b.png', about: '<b>B</b>' })
  page.onShow()
  expect([page.logo(), page.about()]).toEqual(['http://files.test/b.png', '<b>B</b>'])
})
