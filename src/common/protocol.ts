// The wire contract between the app and any server: every endpoint's path, method, content type, whether
// the token is sent, its fields in order with their limits, the input rules both sides apply, and the `data`
// of its successful reply. The app's calls and reader types are built from it and the reference server's
// request and reply schemas come from it, so it imports nothing.

export const FORM = 'application/x-www-form-urlencoded'
export const FORM_UTF8 = 'application/x-www-form-urlencoded;charset=UTF-8'
/** The one file part "image". */
export const MULTIPART = 'multipart/form-data'

export const MOBILE = /^1[3-9]\d{9}$/
export const EMAIL = /^[\w.-]+@\w+(?:\.[\w^]+){1,2}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

export interface Field {
  readonly name: string
  /** Longest text accepted, in UTF-16 code units. */
  readonly maxLength?: number
  readonly pattern?: string
  /** The refusal when the field is empty, for fields that must all be present. */
  readonly required?: string
}

/**
 * A value of a reply: a text, a number, true or false, an amount of money as text ("1234.50", "-0.05": yuan with
 * two decimals), null, or one of the forms below. A record's fields are sent in the order they are written.
 */
export type Shape =
  | 'string' | 'number' | 'boolean' | 'money' | 'null'
  | { readonly nullable: Shape }
  /** A text that is one of these. */
  | { readonly either: readonly string[] }
  | { readonly list: Shape }
  | { readonly record: Fields }
  /** One of several records, told apart by their fields. */
  | { readonly oneOf: readonly { readonly record: Fields }[] }
export interface Fields { readonly [name: string]: Shape }

export const nullable = <const S extends Shape>(shape: S) => ({ nullable: shape }) as const
export const either = <const T extends readonly string[]>(texts: T) => ({ either: texts }) as const
export const list = <const S extends Shape>(shape: S) => ({ list: shape }) as const
export const record = <const F extends Fields>(fields: F) => ({ record: fields }) as const
const oneOf = <const R extends readonly { readonly record: Fields }[]>(...records: R) => ({ oneOf: records }) as const
/**
 * A page of records in `data.data`; null past the last record. Marked free of side effects: a bundle that takes
 * one entry of the table then drops the pages of the others.
 */
const page = /* @__NO_SIDE_EFFECTS__ */ <const F extends Fields>(fields: F) =>
  nullable(record({ data: list(record(fields)) }))
/** No data: null. */
const none = 'null'

/** The value a shape describes. */
export type ValueOf<S> =
  S extends 'string' | 'money' ? string
    : S extends 'number' ? number
    : S extends 'boolean' ? boolean
    : S extends 'null' ? null
    : S extends { readonly nullable: infer I } ? ValueOf<I> | null
    : S extends { readonly either: readonly (infer T)[] } ? T
    : S extends { readonly list: infer I } ? ValueOf<I>[]
    : S extends { readonly record: infer F } ? { [K in keyof F]: ValueOf<F[K]> }
    : S extends { readonly oneOf: readonly (infer R)[] } ? ValueOf<R>
    : never

export interface Endpoint {
  readonly path: string
  readonly method: 'GET' | 'POST'
  /** Sends the header "user-token". */
  readonly token: boolean
  /** Content type of a POST body; a GET carries its fields in the query. */
  readonly type?: typeof FORM | typeof FORM_UTF8 | typeof MULTIPART
  readonly fields: readonly Field[]
  /**
   * `data` of a successful reply (`code` 1). A refusal's is null, or, where it says what it is about (a payment
   * still to be confirmed), the same shape.
   */
  readonly reply?: Shape | undefined
}

export const text = <N extends string>(name: N, maxLength: number) => ({ name, maxLength }) as const
const required = <N extends string>(name: N, maxLength: number, message: string) =>
  ({ name, maxLength, required: message }) as const
const pageFields = [
  { name: 'page', pattern: '^[0-9]{1,6}$' },
  { name: 'limit', pattern: '^[0-9]{1,3}$' },
] as const

export const get = <const F extends readonly Field[], const R extends Shape | undefined = undefined>(
  path: string, token: boolean, fields: F, reply?: R,
) => ({ path, method: 'GET', token, fields, reply: reply as R }) as const
export const post = <const F extends readonly Field[], const R extends Shape | undefined = undefined>(
  path: string, token: boolean, type: NonNullable<Endpoint['type']>, fields: F, reply?: R,
) => ({ path, method: 'POST', token, type, fields, reply: reply as R }) as const

/** The twelve fields of a merchant application, in the order they are sent and checked for presence. */
export const shopFields = [
  required('shop_doorway_image', 100, '请上传门头照'),
  required('shop_license_image', 100, '请上传证件'),
  required('shop_name', 64, '请输入店铺名称'),
  required('shop_short_name', 32, '请输入店铺简称'),
  required('shop_username', 32, '请输入姓名'),
  required('shop_email', 100, '请输入邮箱'),
  required('shop_mobile', 11, '请输入手机号'),
  required('shop_alipay', 100, '请输入支付宝'),
  required('province', 32, '请选择省'),
  required('city', 32, '请选择市'),
  required('area', 32, '请选择区'),
  required('address', 200, '请输入详细地址'),
] as const

export const ACCOUNT_KINDS = ['promoter', 'shop', 'cashier'] as const
export const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected'] as const
export const PAYMENT_STATES = ['pending', 'paid', 'failed'] as const
/** A merchant application's review state by its number, as the store list and the console name it. */
export const STORE_STATUS_LABELS = { 1: '已审核', 2: '已提交', 3: '未审核', 4: '已拒绝' } as const

/** What the cashier shows for a payment: amount, time and the reference the customer's receipt carries. */
const receipt = {
  id: 'number', price: 'money', addtime: 'string', reference: 'string', status: either(PAYMENT_STATES),
} as const
/** The takings of an income period: this server charges no fee, so all of it is credited. */
const takings = { count: 'number', total: 'money', fee: 'money', credited: 'money' } as const

/**
 * The signed-in promoter's record: the one request that the start script in the page sends before the app's
 * code has come. Named on its own, so that the script carries this one entry rather than the whole table.
 */
export const userInfoEndpoint = get('saleman/user/getUserInfo', true, [], record({
  name: 'string', mobile: 'string', alipay: 'string', money: 'money',
  today: 'money', yesterday: 'money', nowmonth: 'money', permonth: 'money', all: 'money',
}))

export const endpoints = {
  login: post('saleman/login/login', false, FORM, [text('mobile', 32), text('password', PASSWORD_MAX)],
    record({ token: 'string', kind: either(ACCOUNT_KINDS) })),
  // Carries the token so that the server can revoke the session it ends. The app stores `data` in place of the
  // token, hence an empty text.
  logout: post('saleman/login/logout', true, FORM, [], 'string'),
  getMobileCode: get('saleman/login/getMobileCode', false, [text('mobile', 32)], 'string'),
  forgetPassword: post('saleman/login/forgetPassword', false, FORM, [
    text('mobile', 32), text('password', PASSWORD_MAX), text('code', 16),
  ], 'string'),
  getUserInfo: userInfoEndpoint,
  // The amount credited by this call.
  autoCommission: post('saleman/user/autoCommission', true, FORM, [], record({ money: 'money' })),
  // The latest credited commissions, newest first: how many orders each covered, their total and the share.
  getCommissionList: get('saleman/user/getCommissionList', true, [], record({
    data: list(record({ order_num: 'number', order_price: 'money', money: 'money', addtime: 'string' })),
  })),
  editUserInfo: post('saleman/user/editUserInfo', true, FORM, [text('name', 32), text('alipay', 100)], none),
  // `type` "alipay"; a refused one has the operator's `reason` ("" when none).
  getCashList: get('saleman/user/getCashList', true, pageFields, page({
    price: 'money', charge: 'money', type: 'string', status: either(WITHDRAWAL_STATES), reason: 'string',
    addtime: 'string',
  })),
  // Carries the token so that anonymous uploads can be refused. Answers the stored picture's path.
  upload: post('saleman/user/upload', true, MULTIPART, [], 'string'),
  addShop: post('saleman/user/addShop', true, FORM_UTF8, shopFields, none),
  // `status` the review state (1 approved, 2 submitted, 3 not reviewed, 4 refused, with its `reason`).
  getShop: get('saleman/user/getShop', true, pageFields, page({
    shop_doorway_image: 'string', shop_name: 'string', order_num: 'number', order_price: 'money',
    address: 'string', createtime: 'string', status: 'number', reason: 'string',
  })),
  addCash: post('saleman/user/addCash', true, FORM_UTF8, [text('total', 32), text('type', 16)], none),
  getCashierList: post('shop/user/getCashierList', true, FORM_UTF8, [],
    list(record({ id: 'number', name: 'string', mobile: 'string' }))),
  delCashier: post('shop/user/delCashier', true, FORM_UTF8, [text('id', 16)], none),
  editCashier: post('shop/user/editCashier', true, FORM_UTF8, [
    text('id', 16), text('name', 32), text('password', PASSWORD_MAX),
  ], none),
  addCashier: post('shop/user/addCashier', true, FORM_UTF8, [
    text('mobile', 32), text('password', PASSWORD_MAX), text('name', 32),
  ], none),
  alipay: get('shop/payment/alipay', true, [text('auth_code', 64), text('price', 32), text('remark', 64)],
    record(receipt)),
  // Asked when a payment's reply was lost: what became of the payment made with this code, if it arrived (null
  // when it did not).
  paymentStatus: get('shop/payment/status', true, [text('auth_code', 64)], nullable(record(receipt))),
  // The store's paid payments (a cashier's own): `days` 0 is today payment by payment, 7, 15 or 30 a total
  // with one row per day that had payments, newest first.
  income: get('shop/payment/income', true, [{ name: 'days', pattern: '^(0|7|15|30)$' }, ...pageFields], oneOf(
    record({
      date: 'string', shop_name: 'string', ...takings,
      data: list(record({ id: 'number', price: 'money', addtime: 'string', reference: 'string', time: 'string' })),
    }),
    record({ ...takings, data: list(record({ date: 'string', count: 'number', total: 'money' })) }),
  )),
  getInfo: get('checkout/user/getInfo', false, [], record({ logo: 'string', about: 'string' })),
} as const satisfies Record<string, Endpoint & { reply: Shape }>

export type EndpointName = keyof typeof endpoints

/** `data` of an endpoint's successful reply, as the table declares it. */
export type ReplyData<N extends EndpointName> = ValueOf<(typeof endpoints)[N]['reply']>

/** The endpoints that take nothing but a page window: the lists that load page after page by themselves. */
export type PagedEndpoint = {
  [N in EndpointName]: (typeof endpoints)[N]['fields'] extends typeof pageFields ? N : never
}[EndpointName]

/** Every endpoint with its name, in the table's order. */
export const endpointList = /* @__PURE__ */ Object.entries(endpoints) as [EndpointName, Endpoint][]

/**
 * The longest text the server takes in a request field: the `maxlength` of an input whose text the screen sends
 * unchecked, where a longer one would be refused with nothing, or something else, told.
 */
export const fieldLimit = (endpoint: EndpointName, name: string): number | undefined =>
  (endpoints[endpoint].fields as readonly Field[]).find((field) => field.name === name)?.maxLength

/** The field values of an endpoint's request, by field name. */
export type FieldsOf<E extends Endpoint> = { [F in E['fields'][number] as F['name']]: string }

export type ShopApplication = FieldsOf<typeof endpoints.addShop>
