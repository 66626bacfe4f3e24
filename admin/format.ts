import { STORE_STATUS_LABELS } from '../src/common/protocol.ts'

/**
 * A width given in px of the 16 px default text, at the reader's text size: for the table's columns, which
 * take their widths in px.
 */
export function textPx(width: number): number {
  return Math.round((width * parseFloat(getComputedStyle(document.documentElement).fontSize)) / 16)
}

/** Yuan with two decimals from integer fen. */
export function yuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The review states in the order an operator meets them, for the applications' filter. */
export const STORE_STATES: { value: string; label: string }[] = ([2, 3, 1, 4] as const)
  .map((status) => ({ value: String(status), label: STORE_STATUS_LABELS[status] }))

export const ACTION_NAMES: Record<string, string> = {
  approve: '通过申请', refuse: '拒绝申请', review: '修改审核状态',
  'withdrawal-paid': '提现已打款', 'withdrawal-rejected': '驳回提现',
  'payment-settled': '确认收款', 'payment-voided': '作废收款',
  'account-disabled': '停用账户', 'account-enabled': '启用账户', 'sessions-ended': '退出所有设备',
  'reset-code-sent': '发送重置验证码', 'account-created': '创建账户',
  'operator-created': '创建操作员', 'operator-disabled': '停用操作员', 'operator-enabled': '启用操作员',
  'password-changed': '修改密码', 'company-changed': '修改公司信息',
}
