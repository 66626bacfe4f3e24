// The server protocol: every endpoint as a typed call that produces its exact wire form.
import { TransportError, type AppConfig, type Http, type KeyValueStore, type PickedImage, type Uploader } from '../platform/types'
import { envelope, type Reply } from './reply'
import { readToken } from './session'

/** Form content types, exactly as each endpoint expects. */
export const FORM = 'application/x-www-form-urlencoded'
export const FORM_UTF8 = 'application/x-www-form-urlencoded;charset=UTF-8'

type Fields = readonly (readonly [string, string | number])[]

export function encodeFields(fields: Fields): string {
  return fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
}

interface Endpoint {
  path: string
  method: 'GET' | 'POST'
  token: boolean
  /** Content type of a form request. */
  type?: typeof FORM | typeof FORM_UTF8
}

const get = (path: string, token: boolean): Endpoint => ({ path, method: 'GET', token })
const post = (path: string, token: boolean, type: Endpoint['type']): Endpoint => ({ path, method: 'POST', token, type })

export const endpoints = {
  login: post('saleman/login/login', false, FORM),
  // Carries the token so that the server can revoke the session it ends.
  logout: post('saleman/login/logout', true, FORM),
  getMobileCode: get('saleman/login/getMobileCode', false),
  forgetPassword: post('saleman/login/forgetPassword', false, FORM),
  getUserInfo: get('saleman/user/getUserInfo', true),
  autoCommission: post('saleman/user/autoCommission', true, FORM),
  getCommissionList: get('saleman/user/getCommissionList', true),
  editUserInfo: post('saleman/user/editUserInfo', true, FORM),
  getCashList: get('saleman/user/getCashList', true),
  addShop: post('saleman/user/addShop', true, FORM_UTF8),
  getShop: get('saleman/user/getShop', true),
  addCash: post('saleman/user/addCash', true, FORM_UTF8),
  getCashierList: post('shop/user/getCashierList', true, FORM_UTF8),
  delCashier: post('shop/user/delCashier', true, FORM_UTF8),
  editCashier: post('shop/user/editCashier', true, FORM_UTF8),
  addCashier: post('shop/user/addCashier', true, FORM_UTF8),
  alipay: get('shop/payment/alipay', true),
  getInfo: get('checkout/user/getInfo', false),
} as const satisfies Record<string, Endpoint>

/** The upload goes to its own path; it carries the token so that anonymous uploads can be refused. */
export const uploadPath = 'saleman/user/upload'

export type PagedEndpoint = 'getCashList' | 'getShop'

/** The twelve fields of a merchant application, in the order they are sent. */
export const shopFields = [
  'shop_doorway_image', 'shop_license_image', 'shop_name', 'shop_short_name', 'shop_username', 'shop_email',
  'shop_mobile', 'shop_alipay', 'province', 'city', 'area', 'address',
] as const
export type ShopApplication = Record<(typeof shopFields)[number], string>

export interface ApiDeps {
  http: Http
  uploader: Uploader
  storage: KeyValueStore
  config: AppConfig
}

export function createApi({ http, uploader, storage, config }: ApiDeps) {
  const headersFor = (e: Endpoint): Record<string, string> => {
    const headers: Record<string, string> = {}
    if (e.type) headers['content-type'] = e.type
    // Read right before each send: a login or logout in between must take effect.
    if (e.token) headers['user-token'] = readToken(storage)
    return headers
  }

  const call = (e: Endpoint, fields: Fields = [], pathSuffix = ''): Promise<Reply> => {
    let url = config.apiUrl + e.path + pathSuffix
    let body: string | undefined
    if (e.method === 'GET') {
      if (fields.length > 0) url += `?${encodeFields(fields)}`
    } else {
      body = encodeFields(fields)
    }
    const sent = http.request({ method: e.method, url, headers: headersFor(e), body }).then(envelope)
    return handled(sent)
  }

  const paged = (name: PagedEndpoint, page: number) => call(endpoints[name], [], `?page=${page}&limit=10`)

  return {
    login: (mobile: string, password: string) => call(endpoints.login, [['mobile', mobile], ['password', password]]),
    logout: () => call(endpoints.logout),
    getMobileCode: (mobile: string) => call(endpoints.getMobileCode, [['mobile', mobile]]),
    forgetPassword: (mobile: string, password: string, code: string) =>
      call(endpoints.forgetPassword, [['mobile', mobile], ['password', password], ['code', code]]),
    getUserInfo: () => call(endpoints.getUserInfo),
    autoCommission: () => call(endpoints.autoCommission),
    getCommissionList: () => call(endpoints.getCommissionList),
    editUserInfo: (name: string, alipay: string) => call(endpoints.editUserInfo, [['name', name], ['alipay', alipay]]),
    getCashList: (page: number) => paged('getCashList', page),
    getShop: (page: number) => paged('getShop', page),
    paged,
    addShop: (shop: ShopApplication) => call(endpoints.addShop, shopFields.map((k) => [k, shop[k]] as const)),
    addCash: (total: string, type: string) => call(endpoints.addCash, [['total', total], ['type', type]]),
    getCashierList: () => call(endpoints.getCashierList),
    delCashier: (id: string | number) => call(endpoints.delCashier, [['id', id]]),
    editCashier: (id: string | number, name: string, password: string) =>
      call(endpoints.editCashier, [['id', id], ['name', name], ['password', password]]),
    addCashier: (mobile: string, password: string, name: string) =>
      call(endpoints.addCashier, [['mobile', mobile], ['password', password], ['name', name]]),
    alipay: (authCode: string, price: string, remark: string) =>
      call(endpoints.alipay, [['auth_code', authCode], ['price', price], ['remark', remark]]),
    getInfo: () => call(endpoints.getInfo),
    /** Resolves with the reply body as text; the caller parses it. */
    upload: (image: PickedImage) =>
      handled(uploader.upload({ url: config.apiUrl + uploadPath, headers: { 'user-token': readToken(storage) }, image })),
  }
}

export type Api = ReturnType<typeof createApi>

/**
 * A request that nobody awaits (sent "without waiting") must not surface as an unhandled
 * rejection; an awaiting handler still sees the TransportError, which the shell swallows.
 */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(ignoreTransport)
  return promise
}

export function ignoreTransport(error: unknown): void {
  if (!(error instanceof TransportError)) throw error
}
