// Every route of the page table with who opens it and the popups of its screen, for the tests that go over
// every screen. A route added to the page table without an entry here (or an entry left for a route that is
// gone) stops those tests at start, so that no screen goes unchecked.
import { appSettings } from '../src/app-config'
import type { AppSession } from './harness'

export type Account = 'signedOut' | 'promoter' | 'shop' | 'cashier'
export interface Use {
  /** Who opens the route. */
  account: Account
  query?: string
  /** Each opens one popup of the route's screen. */
  popups?: Record<string, (s: AppSession) => Promise<void>>
}

const tap = (name: RegExp | string) => (s: AppSession) => s.front().getByRole('button', { name }).first().click()
const promoter: Use = { account: 'promoter' }

const uses: Record<string, Use> = {
  'pages/user/user': promoter,
  'pages/main/main': promoter,
  'pages/login/login': { account: 'signedOut' },
  'pages/reg/reg': { account: 'signedOut' },
  'pages/pwd/pwd': { account: 'signedOut' },
  'pages/detail/detail': promoter,
  'pages/user/ziliao': promoter,
  'pages/user/name': { account: 'shop', query: `index=${encodeURIComponent('小店')}` },
  'pages/user/gender': { account: 'shop' },
  'pages/user/authentication': {
    account: 'shop',
    popups: {
      确定: async (s) => {
        await s.front().getByPlaceholder('请输入身份证号').fill('123')
        await s.front().getByRole('button', { name: '确定' }).click()
      },
    },
  },
  'pages/user/cashier': {
    account: 'shop',
    popups: {
      编辑: async (s) => {
        await s.front().getByRole('button', { name: /^编辑/ }).first().focus()
        await s.page.keyboard.press('Enter')
      },
    },
  },
  'pages/main/password': promoter,
  'pages/user/Invit': { account: 'shop' },
  'pages/main/about': promoter,
  'pages/main/help': promoter,
  'pages/gathering/gathering': {
    account: 'cashier',
    popups: {
      刷脸支付: async (s) => {
        await s.front().getByLabel('请输入收款金额').fill('0.01')
        await s.front().getByRole('button', { name: '刷脸支付' }).click()
      },
    },
  },
  'pages/gathering/record': { account: 'cashier', popups: { 查看详情: tap(/查看详情/) } },
  'pages/user/wallet': promoter,
  'pages/user/merchant': { account: 'promoter', popups: { 地址: tap(/地址/) } },
  'pages/user/withdrawal': { account: 'promoter', popups: { 提现方式: tap(/提现方式/) } },
  'pages/user/list': promoter,
  'pages/user/search': promoter,
  'pages/user/Immediate': { account: 'promoter', popups: { 提现至: tap(/提现至/) } },
}

const routes = appSettings.pages.map((page) => page.route)
const unnamed = routes.filter((route) => !uses[route])
const stale = Object.keys(uses).filter((route) => !routes.includes(route))
if (unnamed.length > 0 || stale.length > 0) {
  throw new Error(`e2e/screens.ts: name who opens ${unnamed.join(', ') || '-'}; drop ${stale.join(', ') || '-'}`)
}

export interface Screen { route: string; use: Use; popup?: string }

/** Every route of the page table, in its order, and each of its popups open. */
export const screens: Screen[] = routes.flatMap((route) => {
  const use = uses[route]!
  return [{ route, use }, ...Object.keys(use.popups ?? {}).map((popup) => ({ route, use, popup }))]
})

export const nameOf = ({ route, popup }: Screen) => `${route}${popup ? ` with its ${popup} popup open` : ''}`
