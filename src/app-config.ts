// The app's configuration for the shell: window settings per route, the tab bar, hooks and login check.
import { counterHome, hasToken, LOGIN_ROUTE } from './common/session'
import type { Api } from './common/api'
import type { PageEntry, ShellSettings, WindowSettings } from './shell/config'
import { imageUrl } from './static/img'

// Pages get the app's server client as `ctx.api` (main.ts builds it for the shell).
declare module './shell/page' {
  // Declaration merging: the compiler adds `api` to the shell's own interface, so the shell's
  // module need not import the app's type. This has no effect at run time and supplies no value.
  interface PageServices { api: Api }
}

/**
 * Each route starts from these values, so a change here reaches every page that does not override
 * the key: a new `titleBackground` would show on `pages/reg/reg` but not on the pages that spread
 * `light`. There is no title, so a route that omits it, as the search route does, has none.
 */
const defaults: WindowSettings = {
  titleTextColor: 'white',
  titleBackground: '#0faeff',
  windowBackground: '#fbf9fe',
  customTitleBar: false,
  autoBackButton: true,
  searchBar: false,
  pullDownRefresh: false,
}

/**
 * Later spreads win, so `settings` overrides `defaults` key by key: `{ title: '注册' }` keeps the
 * white text, the #0faeff bar and the back button. A key passed explicitly as undefined would also
 * replace its default. When `bodiless` is omitted, undefined is spread, which adds nothing, so the
 * entry lacks the key altogether.
 */
const page = (route: string, settings: Partial<WindowSettings>, bodiless?: true): PageEntry =>
  ({ route, window: { ...defaults, ...settings }, ...(bodiless && { bodiless }) })

/**
 * `as const` keeps the type of 'black' literal instead of widening it to string. The calls below
 * spread this after the title, so a colour meant to differ from it has to come after the spread.
 */
const light = { titleTextColor: 'black', titleBackground: '#fff' } as const

/**
 * Routes are plain strings matched by spelling: the three tab routes and the one in `frontTabs`
 * also stand in `pages`, so a rename must change each place. The icon URLs are resolved once, when
 * this module loads.
 */
export const appSettings: ShellSettings = {
  pages: [
    page('pages/user/user', { title: '我的', customTitleBar: true, pullDownRefresh: true }),
    page('pages/main/main', { title: '设置', ...light }),
    page('pages/login/login', { title: '登录账号', titleTextColor: 'white', titleBackground: '#f54752', autoBackButton: false }),
    page('pages/reg/reg', { title: '注册' }),
    page('pages/pwd/pwd', { title: '忘记密码', ...light }),
    page('pages/detail/detail', { title: '佣金明细', ...light, pullDownRefresh: true }),
    page('pages/user/ziliao', { title: '个人信息', ...light }),
    page('pages/user/name', { title: '商户名称' }),
    page('pages/user/gender', { title: '更换手机认证' }),
    page('pages/user/authentication', { title: '实名认证' }),
    page('pages/user/cashier', { title: '收银员管理', customTitleBar: true }),
    page('pages/main/password', { title: '修改密码', ...light }),
    page('pages/user/Invit', { title: '邀请收银员', titleBackground: '#d60a1c' }),
    page('pages/main/about', { title: '关于我们', ...light }),
    page('pages/main/help', { title: '帮助中心', ...light }),
    page('pages/gathering/gathering', { title: '收款', customTitleBar: true }),
    page('pages/gathering/record', { title: '扫码收入', titleTextColor: 'black', customTitleBar: true }),
    page('pages/user/wallet', { title: '我的钱包', ...light, pullDownRefresh: true }),
    page('pages/user/merchant', { title: '商家入驻', ...light }),
    page('pages/user/withdrawal', { title: '提现方式', ...light }),
    page('pages/user/list', { title: '店铺列表', ...light, pullDownRefresh: true }),
    // The search bar is the whole screen: the route has no body of its own.
    page('pages/user/search', { titleBackground: 'transparent', searchBar: true }, true),
    page('pages/user/Immediate', { title: '提现', ...light }),
  ],
  tabBar: {
    color: '#666666',
    selectedColor: '#d91728',
    backgroundColor: '#ffffff',
    borderStyle: 'rgba(0,0,0,0.4)',
    list: [
      { route: 'pages/user/user', text: '个人中心', icon: imageUrl('static/img/wode.png'), selectedIcon: imageUrl('static/img/wode1.png') },
      { route: 'pages/detail/detail', text: '佣金明细', icon: imageUrl('static/img/shouyi.png'), selectedIcon: imageUrl('static/img/shouyi1.png') },
      { route: 'pages/main/main', text: '设置', icon: imageUrl('static/img/shezhi.png'), selectedIcon: imageUrl('static/img/shezhi1.png') },
    ],
  },
  statusBarBackground: '#0faeff',
  safeAreaBackground: '#ffffff',
  // Each hook writes one console line and does nothing else.
  hooks: {
    // The arrow delays the write until the hook is called, and drops whatever arguments it is
    // called with.
    onLaunch: () => console.log('App Launch'),
    onShow: () => console.log('App Show'),
    onHide: () => console.log('App Hide'),
  },
  // Counter accounts reach settings (password change, logout) from their own front pages.
  login: { route: LOGIN_ROUTE, isSignedIn: hasToken, home: counterHome, frontTabs: ['pages/main/main'] },
}
