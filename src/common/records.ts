// One reader per kind of record a server sends: it applies the "filled" and display rules once, so that a
// view gets typed texts. Every field reads as text; a missing or unreadable one reads as its screen's blank.
// The fields a reader may read are those the protocol table declares for the record, so a field renamed or
// misspelt on either side does not compile; what arrives is still taken as unknown, whatever the table says.
import { STORE_STATUS_LABELS, type EndpointName, type ReplyData } from './protocol'
import { isFilled, recordOf, shown } from './reply'

/** Every field of a record, or of any record of a choice. */
type Keys<T> = T extends unknown ? keyof T : never
/** A record as it may arrive: the table's fields, each of any kind or missing. */
type Sent<T> = { readonly [K in Keys<T>]?: unknown }
/** The table's fields of a record, each as the text a screen shows. */
type Texts<T> = { [K in Keys<T>]: string }
/** The record of an endpoint's reply. */
type Data<N extends EndpointName> = NonNullable<ReplyData<N>>
/** A record of the list in `data.data` of an endpoint's reply. */
type Row<N extends EndpointName> = Data<N> extends { data: readonly (infer R)[] } ? R : never

const sent = <T>(data: unknown) => recordOf(data) as Sent<T>

const text = (value: unknown) => shown(value)
/** "0" for a value that is not filled: the commission screen's rule for every figure. */
const figure = (value: unknown) => (isFilled(value) ? shown(value) : '0')

/** A sign-in's session: `token` "" when none came as text (nobody is signed in), `kind` "" when not said. */
export type SignIn = Texts<Data<'login'>>

export function readSignIn(data: unknown): SignIn {
  const r = sent<Data<'login'>>(data)
  return { token: typeof r.token === 'string' ? r.token : '', kind: typeof r.kind === 'string' ? r.kind : '' }
}

/**
 * The signed-in promoter. `alipay` is nothing for an account that is not filled; the earnings totals read as
 * the commission screen shows them.
 */
export type User = Texts<Data<'getUserInfo'>> & {
  /** The home screen's balance line: the sign alone until `money` is filled. */
  balance: string
}

export function readUser(data: unknown): User {
  const r = sent<Data<'getUserInfo'>>(data)
  return {
    name: text(r.name),
    mobile: text(r.mobile),
    alipay: isFilled(r.alipay) ? text(r.alipay) : '',
    money: text(r.money),
    balance: isFilled(r.money) ? `￥${text(r.money)}` : '￥',
    today: figure(r.today),
    yesterday: figure(r.yesterday),
    nowmonth: figure(r.nowmonth),
    permonth: figure(r.permonth),
    all: figure(r.all),
  }
}

/** A credited commission; every figure "0" when not filled. */
export type Commission = Texts<Row<'getCommissionList'>>

export function readCommission(data: unknown): Commission {
  const r = sent<Row<'getCommissionList'>>(data)
  return {
    order_num: figure(r.order_num),
    order_price: figure(r.order_price),
    money: figure(r.money),
    addtime: figure(r.addtime),
  }
}

export interface Withdrawal {
  price: string
  charge: string
  addtime: string
  /** Where it went: only the exact text "alipay" is Alipay. */
  destination: '支付宝' | '微信'
  /** Where it stands when not paid out, with the operator's reason for a refusal; "" when paid or not said. */
  state: string
  /** Refused: the amount went back to the balance. */
  returned: boolean
}

export function readWithdrawal(data: unknown): Withdrawal {
  const r = sent<Row<'getCashList'>>(data)
  const returned = r.status === 'rejected'
  const reason = text(r.reason).trim()
  const state = returned ? (reason ? `已退回：${reason}` : '已退回') : r.status === 'pending' ? '处理中' : ''
  return {
    price: text(r.price), charge: text(r.charge), addtime: text(r.addtime), destination: r.type === 'alipay' ? '支付宝' : '微信',
    state, returned,
  }
}

/** A counter payment as its reply or a status check describes it; `status` "" when the server says nothing. */
export type Receipt = Omit<Texts<Data<'alipay'>>, 'id'>

export function readReceipt(data: unknown): Receipt {
  const r = sent<Data<'alipay'> | Data<'paymentStatus'>>(data)
  return { price: text(r.price), addtime: text(r.addtime), reference: text(r.reference), status: text(r.status) }
}

/** The figures of an income period. `heading` is the day view's "MM月DD日" (empty for a longer period). */
export interface Income {
  heading: string
  shopName: string
  count: string
  total: string
  fee: string
  credited: string
}

export function readIncome(data: unknown): Income {
  const r = sent<Data<'income'>>(data)
  const [, month, day] = /^\d{4}-(\d{2})-(\d{2})$/.exec(text(r.date)) ?? []
  return {
    heading: month && day ? `${month}月${day}日` : '',
    shopName: text(r.shop_name),
    count: figure(r.count),
    total: text(r.total),
    fee: text(r.fee),
    credited: text(r.credited),
  }
}

/** A row of the income record: a payment of the day view, or a day of a longer period. */
export type IncomeRow = Omit<Texts<Row<'income'>>, 'id'>

export function readIncomeRow(data: unknown): IncomeRow {
  const r = sent<Row<'income'>>(data)
  return {
    price: text(r.price), time: text(r.time), addtime: text(r.addtime), reference: text(r.reference),
    date: text(r.date), count: figure(r.count), total: text(r.total),
  }
}

const reviewLabels = Object.entries(STORE_STATUS_LABELS).map(([value, label]) => [Number(value), label] as const)

/** The review state's label; the comparison is loose, so "2" reads as 2. */
export function reviewLabel(status: unknown): string {
  return reviewLabels.find(([value]) => status == value)?.[1] ?? ''
}

export interface Store {
  /** The picture's address as the list has put it together. */
  shop_doorway_image: string
  shop_name: string
  order_num: string
  order_price: string
  address: string
  createtime: string
  review: string
  /** Why the application was refused: only for a refused one, empty otherwise. */
  reason: string
}

export function readStore(data: unknown): Store {
  const r = sent<Row<'getShop'>>(data)
  return {
    shop_doorway_image: text(r.shop_doorway_image),
    shop_name: text(r.shop_name),
    order_num: text(r.order_num),
    order_price: text(r.order_price),
    address: text(r.address),
    createtime: text(r.createtime),
    review: reviewLabel(r.status),
    reason: r.status == 4 ? text(r.reason) : '',
  }
}

export interface Cashier {
  /** As the server sent it when it is a number, else as text: it goes back in delCashier and editCashier. */
  id: string | number
  name: string
  mobile: string
}

export function readCashier(data: unknown): Cashier {
  const r = sent<Data<'getCashierList'>[number]>(data)
  return { id: typeof r.id === 'number' ? r.id : text(r.id), name: text(r.name), mobile: text(r.mobile) }
}

/** The public company record: a logo path and the about text (HTML, sanitised where it is shown). */
export type Company = Texts<Data<'getInfo'>>

export function readCompany(data: unknown): Company {
  const r = sent<Data<'getInfo'>>(data)
  return { logo: text(r.logo), about: text(r.about) }
}
