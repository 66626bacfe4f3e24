// The wire contract between the app and any server: every endpoint's path, method, content type, whether
// the token is sent, its fields in order with their limits, and the input rules both sides apply.
// The app's calls are built from it and the reference server's request schemas come from it, so it
// imports nothing.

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

export interface Endpoint {
  readonly path: string
  readonly method: 'GET' | 'POST'
  /** Sends the header "user-token". */
  readonly token: boolean
  /** Content type of a POST body; a GET carries its fields in the query. */
  readonly type?: typeof FORM | typeof FORM_UTF8 | typeof MULTIPART
  readonly fields: readonly Field[]
}

export const text = <N extends string>(name: N, maxLength: number) => ({ name, maxLength }) as const
const required = <N extends string>(name: N, maxLength: number, message: string) =>
  ({ name, maxLength, required: message }) as const
const pageFields = [
  { name: 'page', pattern: '^[0-9]{1,6}$' },
  { name: 'limit', pattern: '^[0-9]{1,3}$' },
] as const

export const get = <const F extends readonly Field[]>(path: string, token: boolean, fields: F) =>
  ({ path, method: 'GET', token, fields }) as const
export const post = <const F extends readonly Field[]>(path: string, token: boolean, type: NonNullable<Endpoint['type']>, fields: F) =>
  ({ path, method: 'POST', token, type, fields }) as const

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

export const endpoints = {
  login: post('saleman/login/login', false, FORM, [text('mobile', 32), text('password', PASSWORD_MAX)]),
  // Carries the token so that the server can revoke the session it ends.
  logout: post('saleman/login/logout', true, FORM, []),
  getMobileCode: get('saleman/login/getMobileCode', false, [text('mobile', 32)]),
  forgetPassword: post('saleman/login/forgetPassword', false, FORM, [
    text('mobile', 32), text('password', PASSWORD_MAX), text('code', 16),
  ]),
  getUserInfo: get('saleman/user/getUserInfo', true, []),
  autoCommission: post('saleman/user/autoCommission', true, FORM, []),
  getCommissionList: get('saleman/user/getCommissionList', true, []),
  editUserInfo: post('saleman/user/editUserInfo', true, FORM, [text('name', 32), text('alipay', 100)]),
  getCashList: get('saleman/user/getCashList', true, pageFields),
  // Carries the token so that anonymous uploads can be refused.
  upload: post('saleman/user/upload', true, MULTIPART, []),
  addShop: post('saleman/user/addShop', true, FORM_UTF8, shopFields),
  getShop: get('saleman/user/getShop', true, pageFields),
  addCash: post('saleman/user/addCash', true, FORM_UTF8, [text('total', 32), text('type', 16)]),
  getCashierList: post('shop/user/getCashierList', true, FORM_UTF8, []),
  delCashier: post('shop/user/delCashier', true, FORM_UTF8, [text('id', 16)]),
  editCashier: post('shop/user/editCashier', true, FORM_UTF8, [
    text('id', 16), text('name', 32), text('password', PASSWORD_MAX),
  ]),
  addCashier: post('shop/user/addCashier', true, FORM_UTF8, [
    text('mobile', 32), text('password', PASSWORD_MAX), text('name', 32),
  ]),
  alipay: get('shop/payment/alipay', true, [text('auth_code', 64), text('price', 32), text('remark', 64)]),
  // Asked when a payment's reply was lost: what became of the payment made with this code, if it arrived.
  paymentStatus: get('shop/payment/status', true, [text('auth_code', 64)]),
  // The store's paid payments (a cashier's own): `days` 0 is today payment by payment, 7, 15 or 30 a total
  // with one row per day that had payments, newest first.
  income: get('shop/payment/income', true, [{ name: 'days', pattern: '^(0|7|15|30)$' }, ...pageFields]),
  getInfo: get('checkout/user/getInfo', false, []),
} as const satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof endpoints

/** The endpoints that take nothing but a page window: the lists that load page after page by themselves. */
export type PagedEndpoint = {
  [N in EndpointName]: (typeof endpoints)[N]['fields'] extends typeof pageFields ? N : never
}[EndpointName]

/** Every endpoint with its name, in the table's order. */
export const endpointList = Object.entries(endpoints) as [EndpointName, Endpoint][]

/** The field values of an endpoint's request, by field name. */
export type FieldsOf<E extends Endpoint> = { [F in E['fields'][number] as F['name']]: string }

export type ShopApplication = FieldsOf<typeof endpoints.addShop>
