/*
 * Checks the income record's paging, period tabs and recovery from failed loads by answering its
 * income requests by hand. Opening the page sends request 0 for today's first page; scrolling,
 * changing tab, refreshing and retrying each append a request, found by its position. In the
 * states checked here `loadingType` is 1 while the first page is awaited, 0 after a full page or a
 * failure, and 2 after a page shorter than ten rows.
 */
import { describe, expect, it } from 'vitest'
import { createFakeApp, type FakeApp } from '../../testing/fake'
import model, { tabs } from './record'

/**
 * The number shows up in the id, price and reference, so a row can be recognised by its price:
 * payment(4) costs 4.00 and has reference R4.
 */
const payment = (n: number) => ({ id: n, price: `${n}.00`, time: '10:00:00', addtime: '2026-12-26 10:00:00', reference: `R${n}` })
/**
 * Only `count` follows the rows; the sums stay at 6.00 whatever is passed. `extra` comes last and
 * can replace any figure.
 */
const today = (rows: unknown[], extra: Record<string, unknown> = {}) =>
  ({ code: 1, data: { date: '2026-12-26', shop_name: '米来便利店', count: rows.length, total: '6.00', fee: '0.00', credited: '6.00', data: rows, ...extra } })

function opened() {
  const app = createFakeApp({ storage: { userToken: 'tok' } })
  const page = app.open(model, 'pages/gathering/record')
  // `income` is a function so that each call also finds requests sent since the page was opened.
  return { app, page, income: () => app.sent('shop/payment/income') }
}

describe('income record', () => {
  it('asks for today\'s first page on load and shows its figures and payments', async () => {
    const { app, page, income } = opened()
    // A tab's value is the number of days it asks for, with 0 for today; the same value is kept as
    // tabCurrentIndex.
    expect(tabs.map((t) => `${t.text}:${t.value}`)).toEqual(['今日:0', '近七日:7', '近15日:15', '近30日:30'])
    expect(app.lastRequest()).toMatchObject({ method: 'GET', url: 'http://api.test/shop/payment/income?days=0&page=1&limit=10' })
    expect(page.state).toMatchObject({ tabCurrentIndex: 0, isShow: true, popup: false, income: null, loadingType: 1 })
    await income()[0]!.respond(today([payment(2), payment(4)]))
    // The date 2026-12-26 becomes a month and day heading, and the numeric count becomes text.
    expect(page.state.income).toEqual({ heading: '12月26日', shopName: '米来便利店', count: '2', total: '6.00', fee: '0.00', credited: '6.00' })
    expect(page.state.rows.map((r) => r.price)).toEqual(['2.00', '4.00'])
    expect(page.state.loadingType).toBe(2)
    page.details(page.state.rows[1]!)
    expect(page.state).toMatchObject({ popup: true, bill: { reference: 'R4' } })
    page.guan()
    expect(page.state.popup).toBe(false)
  })

  // Ten rows fill the limit, so a further page may exist. The single row of page 2 falls short of
  // it and ends the list at 11.
  it('pages by ten, appending, and stops at a short page', async () => {
    const { page, income } = opened()
    await income()[0]!.respond(today(Array.from({ length: 10 }, (_, i) => payment(i + 1))))
    expect(page.state.loadingType).toBe(0)
    void page.onReachBottom()
    // Reaching the bottom again while page 2 is on its way must not ask for it twice or skip to
    // page 3.
    void page.onReachBottom()
    expect(income()).toHaveLength(2)
    expect(income()[1]!.fields).toEqual({ days: '0', page: '2', limit: '10' })
    await income()[1]!.respond(today([payment(11)]))
    expect(page.state.rows).toHaveLength(11)
    expect(page.state.loadingType).toBe(2)
    void page.onReachBottom()
    expect(income()).toHaveLength(2)
  })

  it('loads a tab\'s period from its first page, and drops a reply for the tab left', async () => {
    const { page, income } = opened()
    void page.listTabClickEvent(7)
    // The old figures and rows are dropped at once, so today's sums never stand under the
    // seven-day tab.
    expect(page.state).toMatchObject({ tabCurrentIndex: 7, isShow: false, income: null, rows: [] })
    expect(income()[1]!.fields).toEqual({ days: '7', page: '1', limit: '10' })
    // Today's reply comes after the tab was left; taking it in would show one day's income as the
    // week's.
    await income()[0]!.respond(today([payment(1)]))
    expect(page.state.income).toBeNull()
    await income()[1]!.respond({ code: 1, data: { count: 3, total: '9.00', fee: '0.00', credited: '9.00', data: [{ date: '2026-12-25', count: 3, total: '9.00' }] } })
    // A period's reply carries no date of its own, so the heading is empty, and its rows are daily
    // sums instead of single payments.
    expect(page.state.income).toMatchObject({ heading: '', count: '3', credited: '9.00' })
    expect(page.state.rows).toMatchObject([{ date: '2026-12-25', count: '3', total: '9.00' }])
    // The same tab again asks for nothing; the refresh picture starts it over.
    void page.listTabClickEvent(7)
    expect(income()).toHaveLength(2)
    void page.refresh()
    expect(income()[2]!.fields).toEqual({ days: '7', page: '1', limit: '10' })
  })

  type Answer = (r: FakeApp['requests'][number]) => Promise<void>
  // Code 1 without data counts as a failure here, because there are no figures to show.
  it.each<[string, Answer]>([
    ['a transport failure', (r) => r.fail()],
    ['a refusal', (r) => r.respond({ code: 0, msg: '店铺不存在' })],
    ['a body that is not JSON', (r) => r.respond('<html>')],
    ['a success without figures', (r) => r.respond({ code: 1, data: null })],
  ])('marks the figures as not loaded after %s, and a retry asks again', async (_, answer) => {
    const { page, income } = opened()
    await answer(income()[0]!)
    expect(page.state).toMatchObject({ failed: true, income: null, loadingType: 0 })
    // Scrolling does not repeat a failed load, even though `loadingType` is 0 as after a full
    // page; only the retry does.
    void page.onReachBottom()
    expect(income()).toHaveLength(1)
    void page.retry()
    await income()[1]!.respond(today([]))
    // A day without payments is a success: the count is '0', the failure mark goes, and no rows
    // means no further page.
    expect(page.state).toMatchObject({ failed: false, income: { count: '0' }, loadingType: 2 })
  })

  it('asks again for a lost further page on a retry, keeping the rows', async () => {
    const { page, income } = opened()
    await income()[0]!.respond(today(Array.from({ length: 10 }, (_, i) => payment(i + 1))))
    void page.onReachBottom()
    await income()[1]!.fail()
    expect(page.state).toMatchObject({ failed: true, loadingType: 0 })
    void page.retry()
    // The retry repeats page 2, the one that was lost. Page 1 would double the ten rows already
    // held, and page 3 would leave a gap.
    expect(income()[2]!.fields.page).toBe('2')
    await income()[2]!.respond(today([payment(11)]))
    expect(page.state.rows).toHaveLength(11)
  })

  it('goes back one page', () => {
    const { app, page } = opened()
    page.back()
    expect(app.nav).toEqual([{ kind: 'back', delta: 1 }])
  })
})
