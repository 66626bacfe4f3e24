/*
 * Derives each role's menu from the roles on the endpoint that fills a screen's list, so a role
 * changed in the endpoint table changes the menu with it.
 */
import { consoleEndpoints, type ConsoleEndpointName, type Role } from './protocol.ts'

export type ScreenKey = 'overview' | 'applications' | 'withdrawals' | 'payments' | 'accounts' | 'operators' | 'audit'

/** The console's screens in menu order, each shown to the roles that may read its list. */
export const MENUS: readonly { key: ScreenKey; title: string; list: ConsoleEndpointName }[] = [
  { key: 'overview', title: '概览', list: 'overview' },
  { key: 'applications', title: '商户申请', list: 'applications' },
  { key: 'withdrawals', title: '提现', list: 'withdrawals' },
  { key: 'payments', title: '收款', list: 'payments' },
  { key: 'accounts', title: '账户', list: 'accounts' },
  { key: 'operators', title: '操作员', list: 'operators' },
  { key: 'audit', title: '操作日志', list: 'audit' },
]

export function menusFor(role: Role) {
  // `filter` keeps menu order: 'finance' gets overview, withdrawals and payments, 'reviewer'
  // overview and applications.
  return MENUS.filter((menu) => (consoleEndpoints[menu.list].roles as readonly Role[]).includes(role))
}
