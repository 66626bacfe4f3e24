import type { Generated } from 'kysely'

export type AccountKind = 'promoter' | 'shop' | 'cashier'

/** Times are epoch milliseconds; money is integer fen. */
export interface AccountTable {
  id: Generated<number>
  kind: AccountKind
  mobile: string
  password_hash: string
  name: string
  alipay: string
  money_fen: Generated<number>
  /** The store a shop owner or cashier works for. */
  store_id: number | null
  created_at: number
  /** Set while an operator has disabled the account: no sign-in, no session. */
  disabled_at: number | null
}

export interface TokenTable {
  token_hash: string
  account_id: number
  kind: AccountKind
  expires_at: number
  created_at: number
}

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  attempts: Generated<number>
  expires_at: number
  used_at: number | null
  created_at: number
}

export interface AuthAttemptTable {
  /** What is counted, e.g. sign-ins per number and address. */
  scope: string
  subject: string
  attempts: number
  window_start: number
}

/** 1 approved, 2 submitted, 3 not reviewed, 4 refused. */
export type StoreStatus = 1 | 2 | 3 | 4

export interface StoreTable {
  id: Generated<number>
  promoter_id: number
  shop_doorway_image: string
  shop_license_image: string
  shop_name: string
  shop_short_name: string
  shop_username: string
  shop_email: string
  shop_mobile: string
  shop_alipay: string
  province: string
  city: string
  area: string
  address: string
  status: StoreStatus
  created_at: number
  /** Why an operator refused the application; empty otherwise. */
  review_reason: Generated<string>
  reviewed_at: number | null
}

export type PaymentStatus = 'pending' | 'paid' | 'failed'

export interface PaymentTable {
  id: Generated<number>
  store_id: number
  account_id: number
  /** The payment code is kept only as a hash: enough to refuse a second use. */
  auth_code_hash: string
  price_fen: number
  remark: string
  status: PaymentStatus
  gateway_ref: string | null
  commission_id: number | null
  created_at: number
  /** When an instance last asked the gateway about it while pending. */
  checked_at: Generated<number | null>
}

export interface CommissionTable {
  id: Generated<number>
  promoter_id: number
  order_num: number
  order_price_fen: number
  money_fen: number
  created_at: number
}

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected'

export interface WithdrawalTable {
  id: Generated<number>
  promoter_id: number
  price_fen: number
  charge_fen: number
  type: string
  account: string
  status: WithdrawalStatus
  /** The operator's reason for a rejection; null when none was given. */
  reason: Generated<string | null>
  created_at: number
  /** The reference of the transfer that paid it out; empty until paid. */
  transfer_ref: Generated<string>
  settled_at: number | null
}

/** An address where the account last signed in (or reset its password) at `seen_at`. */
export interface SignInAddressTable {
  account_id: number
  address: string
  seen_at: number
}

export interface CompanyTable {
  id: number
  logo: string
  about: string
}

export type OperatorRole = 'reviewer' | 'finance' | 'admin'

export interface OperatorTable {
  id: Generated<number>
  login: string
  role: OperatorRole
  password_hash: string
  created_at: number
  disabled_at: number | null
}

export interface OperatorSessionTable {
  token_hash: string
  operator_id: number
  created_at: number
  /** The session ends after a stretch of inactivity counted from here. */
  last_seen_at: number
}

/** One change an operator made, written in the transaction of the change; never updated or deleted. */
export interface AuditTable {
  id: Generated<number>
  at: number
  /** Null for the command line. */
  operator_id: number | null
  actor: string
  action: string
  record_type: string
  record_id: string
  /** JSON of the record's fields before and after the change. */
  before: string
  after: string
  ip: string
}

/** Uploaded pictures kept in the database (UPLOAD_STORE=database), by the path the upload reply gave. */
export interface PictureTable {
  path: string
  bytes: Buffer
  created_at: number
}

export interface DB {
  accounts: AccountTable
  tokens: TokenTable
  sms_codes: SmsCodeTable
  auth_attempts: AuthAttemptTable
  sign_in_addresses: SignInAddressTable
  stores: StoreTable
  payments: PaymentTable
  commissions: CommissionTable
  withdrawals: WithdrawalTable
  company: CompanyTable
  operators: OperatorTable
  operator_sessions: OperatorSessionTable
  audit: AuditTable
  pictures: PictureTable
}
