import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { encodePng } from '../images.ts'
import { commissionOf, shareOf } from '../lib/money.ts'
import { hashPassword, newToken, sha256, verifyPassword } from '../lib/security.ts'
import { createAccount, findAccountByMobile } from '../repos/accounts.ts'
import { getCompany, setCompany } from '../repos/company.ts'
import {
  deleteCompany, hasAccounts, insertCommission, insertPaidPayment, insertWithdrawal, markReviewed, removeAccounts,
  setBalance,
} from '../repos/demo.ts'
import { creditCommission } from '../repos/earnings.ts'
import { createStore } from '../repos/stores.ts'
import type { ShopApplication } from '../../src/common/protocol.ts'
import { PUBLISHED_DEMO, type DemoAccount, type Settings } from '../settings.ts'
import type { Database } from '../db/index.ts'
import type { StoreStatus } from '../db/schema.ts'

const DAY = 86_400_000
const DEMO_LOGO = '/uploads/demo/logo.png'
const HOUR = 3_600_000

type Rgb = [number, number, number]

/** A shop front: awning stripes over a wall with a door. */
function shopFront(awning: Rgb): Buffer {
  return encodePng(120, 120, (x, y) => {
    if (y < 34) return Math.floor(x / 15) % 2 === 0 ? awning : [250, 250, 250]
    if (x >= 45 && x < 75 && y >= 60) return [92, 64, 51]
    if (y >= 48 && y < 80 && ((x >= 12 && x < 36) || (x >= 84 && x < 108))) return [173, 216, 230]
    return [236, 226, 210]
  })
}

/** The company mark: a white "M" on a red disc. */
function logo(): Buffer {
  const size = 160
  return encodePng(size, size, (x, y) => {
    const dx = x - 80
    const dy = y - 80
    if (dx * dx + dy * dy > 76 * 76) return [255, 255, 255]
    const inM = y >= 48 && y < 112 && (
      (x >= 44 && x < 58) || (x >= 102 && x < 116) ||
      (Math.abs(x - 58 - (y - 48) * 0.7) < 7 && x <= 80) || (Math.abs(102 - x - (y - 48) * 0.7) < 7 && x >= 80)
    )
    return inM ? [255, 255, 255] : [231, 74, 69]
  })
}

const DEMO_REFUSALS = ['营业执照不清晰或已过期', '门头照片不清晰']

const STORES: Array<[string, StoreStatus, string, string, string, string]> = [
  ['米来便利店', 1, '广东省', '深圳市', '南山区', '科技园南路88号'],
  ['青禾咖啡', 1, '广东省', '深圳市', '福田区', '福华三路21号'],
  ['小满面馆', 2, '广东省', '广州市', '天河区', '体育西路103号'],
  ['巷口花店', 3, '浙江省', '杭州市', '西湖区', '文三路57号'],
  ['晨光文具', 4, '浙江省', '杭州市', '拱墅区', '莫干山路12号'],
  ['老街烘焙', 1, '江苏省', '南京市', '鼓楼区', '中山北路66号'],
  ['四季水果', 2, '江苏省', '苏州市', '姑苏区', '观前街8号'],
  ['悦读书屋', 3, '上海市', '上海市', '徐汇区', '漕溪北路300号'],
  ['壹号洗衣', 4, '上海市', '上海市', '静安区', '南京西路1601号'],
  ['星河眼镜', 1, '四川省', '成都市', '锦江区', '春熙路45号'],
  ['有间茶铺', 2, '四川省', '成都市', '武侯区', '科华北路62号'],
  ['好邻居超市', 1, '北京市', '北京市', '朝阳区', '建国路77号'],
  ['阿福修鞋', 3, '湖北省', '武汉市', '江汉区', '江汉路19号'],
]

const AWNINGS: Rgb[] = [[231, 74, 69], [46, 139, 87], [255, 152, 0], [63, 81, 181]]

/** Days ago and number of orders of each commission entry already credited. */
const CREDITED: Array<[number, number]> = [[0, 3], [1, 4], [3, 2], [8, 5], [35, 4], [40, 3], [50, 6]]
const RECENT_ORDERS = 3
const WITHDRAWALS = 14

const ABOUT = [
  '<p><strong>Mirevo</strong>是面向线下商户的聚合收款服务，支持支付宝、微信刷脸付款。</p>',
  '<p>推广员帮助商户入驻，商户每一笔收款都会为推广员带来佣金，佣金可随时提现到支付宝。</p>',
  '<p>服务时间：工作日 9:00-18:00</p>',
].join('')

/** Fills an empty database with a promoter, its stores, a shop with cashiers, earnings and withdrawals. */
export async function seedDemo(db: Database, settings: Settings, now: number): Promise<void> {
  if (await hasAccounts(db)) return

  const pictures = join(settings.uploadDir, 'demo')
  await mkdir(pictures, { recursive: true })
  await writeFile(join(pictures, 'logo.png'), logo())
  for (const [i, colour] of AWNINGS.entries()) await writeFile(join(pictures, `store-${i + 1}.png`), shopFront(colour))
  await writeFile(join(pictures, 'license.png'), shopFront([120, 120, 120]))

  const hash = (password: string) => hashPassword(password, settings.scryptCost)
  const promoterId = await createAccount(db, {
    kind: 'promoter',
    mobile: settings.demoPromoter.mobile,
    passwordHash: await hash(settings.demoPromoter.password),
    name: '演示推广员',
    alipay: settings.demoPromoter.mobile,
  }, now - 90 * DAY)

  const storeIds: number[] = []
  for (const [i, [name, status, province, city, area, address]] of STORES.entries()) {
    const application: ShopApplication = {
      shop_doorway_image: `/uploads/demo/store-${(i % AWNINGS.length) + 1}.png`,
      shop_license_image: '/uploads/demo/license.png',
      shop_name: name,
      shop_short_name: name.slice(0, 4),
      shop_username: '张店长',
      shop_email: `shop${i + 1}@example.com`,
      shop_mobile: `1390000${String(1000 + i)}`,
      shop_alipay: `shop${i + 1}@example.com`,
      province, city, area, address,
    }
    const filed = now - (60 - i * 4) * DAY
    const id = await createStore(db, promoterId, application, status, filed)
    // A decided demo store was reviewed the day after it was filed, as one decided in the console carries its
    // review time (the overview counts decisions by it); a refused one says why.
    if (status === 1 || status === 4) {
      const reason = status === 4 ? DEMO_REFUSALS[i % DEMO_REFUSALS.length]! : ''
      await markReviewed(db, id, reason, filed + DAY)
    }
    storeIds.push(id)
  }
  const shopId = storeIds[0]!

  const ownerId = await createAccount(db, {
    kind: 'shop',
    mobile: settings.demoShopOwner.mobile,
    passwordHash: await hash(settings.demoShopOwner.password),
    name: '张店长',
    storeId: shopId,
  }, now - 60 * DAY)
  const cashierId = await createAccount(db, {
    kind: 'cashier',
    mobile: settings.demoCashier.mobile,
    passwordHash: await hash(settings.demoCashier.password),
    name: '李收银',
    storeId: shopId,
  }, now - 50 * DAY)
  // A second cashier for the list; nobody knows its password.
  await createAccount(db, {
    kind: 'cashier', mobile: '13800138009', passwordHash: await hash(newToken()), name: '王收银', storeId: shopId,
  }, now - 40 * DAY)

  let last = 0
  /** The next orders, numbered from 1: the number gives each its price, its taker, its code and its reference. */
  const nextOrders = (count: number) => Array.from({ length: count }, () => {
    last += 1
    return { order: last, priceFen: (500 + ((last * 7919) % 3000)) * 100 + ((last * 37) % 100) }
  })
  type Order = ReturnType<typeof nextOrders>[number]
  const addPayments = async (batch: Order[], at: (i: number) => number, commissionId: number | null) => {
    for (const [i, { order, priceFen }] of batch.entries()) {
      await insertPaidPayment(db, {
        storeId: shopId, accountId: order % 2 === 0 ? ownerId : cashierId, authCodeHash: sha256(`demo-order-${order}`),
        priceFen, remark: '购买商品', gatewayRef: `DEMO-${order}`, commissionId,
      }, at(i))
    }
  }

  let earned = 0
  for (const [daysAgo, count] of CREDITED) {
    const at = now - daysAgo * DAY - HOUR
    const batch = nextOrders(count)
    const prices = batch.map((o) => o.priceFen)
    const money = commissionOf(prices, settings.commissionRate)
    earned += money
    const entry = await insertCommission(db, {
      promoterId, orderNum: count, orderPriceFen: prices.reduce((sum, fen) => sum + fen, 0), moneyFen: money,
    }, at)
    await addPayments(batch, (i) => at - (i + 1) * HOUR, entry)
  }

  const each = Math.floor((earned * 0.04) / 100) * 100 || 100
  for (let i = 0; i < WITHDRAWALS; i++) {
    await insertWithdrawal(db, {
      promoterId,
      priceFen: each,
      chargeFen: shareOf(each, settings.withdrawalFeeRate),
      type: 'alipay',
      account: settings.demoPromoter.mobile,
      // A paid one was paid the day after it was asked, with the transfer's reference, as the console pays.
      ...(i >= 2 && { paid: { transferRef: `DEMO-T-${i}`, at: now - i * 3 * DAY } }),
    }, now - (i * 3 + 1) * DAY)
  }
  await setBalance(db, promoterId, Math.max(0, earned - each * WITHDRAWALS))
  // Today's orders are credited as a payment at the counter credits them.
  await addPayments(nextOrders(RECENT_ORDERS), (i) => now - (i + 1) * 600_000, null)
  await creditCommission(db, promoterId, settings.commissionRate, now)

  await setCompany(db, { logo: DEMO_LOGO, about: ABOUT })
}

/** The demo sign-ins: as this installation configures them and as the README publishes them. */
function demoSignIns(settings: Settings): DemoAccount[] {
  const all = [settings.demoPromoter, settings.demoShopOwner, settings.demoCashier, ...Object.values(PUBLISHED_DEMO)]
  return all.filter((a, i) => all.findIndex((b) => b.mobile === a.mobile && b.password === a.password) === i)
}

/** Mobiles of demo accounts that still take a demo password. */
export async function openDemoAccounts(db: Database, settings: Settings): Promise<string[]> {
  const open = new Set<string>()
  for (const { mobile, password } of demoSignIns(settings)) {
    const account = await findAccountByMobile(db, mobile)
    if (account && !open.has(mobile) && (await verifyPassword(password, account.password_hash))) open.add(mobile)
  }
  return [...open]
}

/**
 * Deletes the demo accounts and what hangs off them: the demo promoter's stores with their payments, staff,
 * commissions and withdrawals, the demo company record and pictures. Answers the number of accounts removed.
 */
export async function removeDemo(db: Database, settings: Settings): Promise<number> {
  const mobiles = [...new Set(demoSignIns(settings).map((a) => a.mobile))]
  const removed = await removeAccounts(db, mobiles)
  const company = await getCompany(db)
  if (company?.logo === DEMO_LOGO) {
    if (company.about === ABOUT) await deleteCompany(db)
    else await setCompany(db, { logo: '' })
  }
  await rm(join(settings.uploadDir, 'demo'), { recursive: true, force: true })
  return removed
}
