// Every route of the page table with who opens it and the popups of its screen, for the tests that go over
// every screen. A route added to the page table without an entry here (or an entry left for a route that is
// gone) stops those tests at start, so that no screen goes unchecked.
import { expect } from 'vitest'
import { appSettings } from '../src/app-config'
import type { AppSession } from './harness'

export type Account = 'signedOut' | 'promoter' | 'shop' | 'cashier'
export interface Use {
  /** Who opens the route. */
  account: Account
  query?: string
  /** The popups of the route's screen, each by its name. */
  popups?: Record<string, Popup>
}

export interface Popup {
  /** The name of the button that opens it (the first one of that name on the screen). */
  opener: RegExp | string
  /** What the screen needs before the opener opens the popup: a field filled in. */
  before?: (s: AppSession) => Promise<void>
}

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
      确定: { opener: '确定', before: (s) => s.front().getByPlaceholder('请输入身份证号').fill('123') },
    },
  },
  // Its row buttons stay out of sight until the row slides open or one of them takes the focus.
  'pages/user/cashier': { account: 'shop', popups: { 编辑: { opener: /^编辑/ } } },
  'pages/main/password': promoter,
  'pages/user/Invit': { account: 'shop' },
  'pages/main/about': promoter,
  'pages/main/help': promoter,
  'pages/gathering/gathering': {
    account: 'cashier',
    popups: {
      刷脸支付: { opener: '刷脸支付', before: (s) => s.front().getByLabel('请输入收款金额').fill('0.01') },
    },
  },
  'pages/gathering/record': { account: 'cashier', popups: { 查看详情: { opener: /查看详情/ } } },
  'pages/user/wallet': promoter,
  'pages/user/merchant': { account: 'promoter', popups: { 地址: { opener: /地址/ } } },
  'pages/user/withdrawal': { account: 'promoter', popups: { 提现方式: { opener: /提现方式/ } } },
  'pages/user/list': promoter,
  'pages/user/search': promoter,
  'pages/user/Immediate': { account: 'promoter', popups: { 提现至: { opener: /提现至/ } } },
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

/** The control that opens a screen's popup, once the screen is ready for it. */
export async function openerOf(s: AppSession, { use, popup }: Screen) {
  const { opener, before } = use.popups![popup!]!
  await before?.(s)
  return s.front().getByRole('button', { name: opener }).first()
}

export const openDialog = (s: AppSession) => s.page.locator('[role="dialog"][aria-modal="true"]:visible')

/**
 * Until nothing moves: no request outstanding and no slide or fade running (a spinner may) for three frames
 * in a row, since a transition begins a frame after its classes are set.
 */
export async function settled(s: AppSession) {
  await s.page.waitForLoadState('networkidle')
  await s.page.waitForFunction(() => new Promise((done) => {
    let still = 0
    const frame = () => {
      const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      still = moving ? 0 : still + 1
      if (still >= 3) done(true)
      else requestAnimationFrame(frame)
    }
    requestAnimationFrame(frame)
  }))
}

/** Opens a screen's route, settled; with its popup open (by the keyboard) when it names one. */
export async function openScreen(s: AppSession, screen: Screen) {
  const { route, use, popup } = screen
  await s.goto(use.query ? `${route}?${use.query}` : route)
  await expect.poll(() => s.front().getAttribute('data-route')).toBe(route)
  await settled(s)
  if (!popup) return
  await (await openerOf(s, screen)).focus()
  await s.page.keyboard.press('Enter')
  await openDialog(s).waitFor()
  await settled(s)
}

const accounts = {
  promoter: (s: AppSession) => s.settings.demoPromoter,
  shop: (s: AppSession) => s.settings.demoShopOwner,
  cashier: (s: AppSession) => s.settings.demoCashier,
}

/** Opens the screens that follow as a returning user of this account kind, with what those screens show. */
export async function signInAs(s: AppSession, account: Exclude<Account, 'signedOut'>) {
  const { mobile, password } = accounts[account](s)
  const token = await s.storeToken(mobile, password)
  // The income record's bill opens on a payment of today, whatever time of day the demo data was made.
  if (account === 'cashier') {
    expect((await s.call('shop/payment/alipay', { auth_code: '281234567890120001', price: '0.01', remark: '购买商品' }, token)).code).toBe(1)
  }
}
