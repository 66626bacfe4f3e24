// The app object: its three hooks and the shell's static configuration.

export interface WindowSettings {
  /** Text drawn in the shell's title bar. */
  title?: string
  titleTextColor: 'white' | 'black'
  titleBackground: string
  windowBackground: string
  /** The page draws its own bar; the shell draws none (and not the title). */
  customTitleBar: boolean
  /** Back button in the shell's title bar of a pushed page. */
  autoBackButton: boolean
  /** The search route's transparent bar with a search box and a close button. */
  searchBar: boolean
  pullDownRefresh: boolean
}

export interface PageEntry { route: string; window: WindowSettings }

export const app = {
  name: 'Mirevo推广',
  versionName: '1.0.1',
  versionCode: 101,
  entryRoute: 'pages/user/user',
  requestTimeout: 60000,
  uploadTimeout: 60000,
  statusBarBackground: '#0faeff',
  safeAreaBackground: '#ffffff',
} as const

const defaults: WindowSettings = {
  titleTextColor: 'white',
  titleBackground: '#0faeff',
  windowBackground: '#fbf9fe',
  customTitleBar: false,
  autoBackButton: true,
  searchBar: false,
  pullDownRefresh: false,
}

const page = (route: string, settings: Partial<WindowSettings>): PageEntry =>
  ({ route, window: { ...defaults, ...settings } })

const light = { titleTextColor: 'black', titleBackground: '#fff' } as const

/** Every route of the app, in order; the first is the entry route. */
export const pages: readonly PageEntry[] = [
  page('pages/user/user', { title: '我的', customTitleBar: true }),
  page('pages/main/main', { title: '设置', ...light }),
  page('pages/login/login', { title: '登录账号', titleTextColor: 'white', titleBackground: '#f54752', autoBackButton: false }),
  page('pages/reg/reg', { title: '注册' }),
  page('pages/pwd/pwd', { title: '忘记密码', ...light }),
  page('pages/detail/detail', { title: '佣金明细', ...light }),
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
  page('pages/user/search', { titleBackground: 'transparent', searchBar: true }),
  page('pages/user/Immediate', { title: '提现', ...light }),
]

export interface TabItem { route: string; text: string; icon: string; selectedIcon: string }

export const tabBar = {
  color: '#666666',
  selectedColor: '#d91728',
  backgroundColor: '#ffffff',
  borderStyle: 'rgba(0,0,0,0.4)',
  height: 50,
  list: [
    { route: 'pages/user/user', text: '个人中心', icon: 'static/img/wode.png', selectedIcon: 'static/img/wode1.png' },
    { route: 'pages/detail/detail', text: '佣金明细', icon: 'static/img/shouyi.png', selectedIcon: 'static/img/shouyi1.png' },
    { route: 'pages/main/main', text: '设置', icon: 'static/img/shezhi.png', selectedIcon: 'static/img/shezhi1.png' },
  ] as readonly TabItem[],
}

const byRoute = new Map(pages.map((p) => [p.route, p]))

export function findPage(route: string): PageEntry | undefined {
  return byRoute.get(route)
}

export function isTabRoute(route: string): boolean {
  return tabBar.list.some((t) => t.route === route)
}

/** The app hooks write one console line each and do nothing else. */
export const appHooks = {
  onLaunch: () => console.log('App Launch'),
  onShow: () => console.log('App Show'),
  onHide: () => console.log('App Hide'),
}
