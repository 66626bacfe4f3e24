import { readFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { isUniqueViolation, type Database } from './db/index.ts'
import type { StoreStatus } from './db/schema.ts'
import { formatFen } from './lib/money.ts'
import { hashPassword } from './lib/security.ts'
import { formatTime } from './lib/time.ts'
import { createAccount } from './repos/accounts.ts'
import { getCompany, setCompany } from './repos/company.ts'
import { findStore, listApplications, setStoreStatus } from './repos/stores.ts'
import { listWithdrawalsByStatus } from './repos/withdrawals.ts'
import { MOBILE, PASSWORD_MIN } from '../src/common/protocol.ts'
import type { Settings } from './settings.ts'

export const USAGE = `Usage: npm run admin -- <command>

  applications [--status 1|2|3|4]              list merchant applications (all, or in one review state)
  review <store-id> <1|2|3|4>                  set the review state: 1 approved, 2 submitted, 3 not reviewed, 4 refused
  withdrawals                                  list the withdrawals waiting to be paid out
  create-shop-owner <store-id> <mobile> <password> [name]
                                               an account that manages an approved store's cashiers and takes payments
  create-promoter <mobile> <password> [name]   a promoter account
  company [--logo <path>] [--about <html> | --about-file <file>]
                                               show or set the company record of the about page`

const STATUS_NAMES: Record<StoreStatus, string> = { 1: '已审核', 2: '已提交', 3: '未审核', 4: '已拒绝' }

class UsageError extends Error {}

function storeStatus(text: string | undefined): StoreStatus {
  const status = Number(text)
  if (![1, 2, 3, 4].includes(status)) throw new UsageError(`review state must be 1, 2, 3 or 4, not ${text}`)
  return status as StoreStatus
}

function storeId(text: string | undefined): number {
  if (!text || !/^[1-9]\d*$/.test(text)) throw new UsageError(`not a store id: ${text}`)
  return Number(text)
}

function credentials(mobile: string | undefined, password: string | undefined) {
  if (!mobile || !MOBILE.test(mobile)) throw new UsageError(`not a mobile number: ${mobile}`)
  if (!password || password.length < PASSWORD_MIN) throw new UsageError(`the password needs ${PASSWORD_MIN} characters or more`)
  return { mobile, password }
}

/** Runs one operator command; answers the exit status. */
export async function runAdmin(
  argv: string[], db: Database, settings: Settings, print: (line: string) => void,
): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      status: { type: 'string' },
      logo: { type: 'string' },
      about: { type: 'string' },
      'about-file': { type: 'string' },
    },
  })
  const [command, ...rest] = positionals
  const time = (at: number) => formatTime(at, settings.timeZone)
  const now = Date.now()
  try {
    switch (command) {
      case 'applications': {
        const rows = await listApplications(db, values.status === undefined ? undefined : storeStatus(values.status))
        for (const r of rows) {
          print([r.id, STATUS_NAMES[r.status], r.shop_name, r.shop_username, r.shop_mobile,
            `${r.province}${r.city}${r.area}`, `promoter ${r.promoter_mobile}`, time(r.created_at)].join('\t'))
        }
        print(`${rows.length} application(s)`)
        return 0
      }
      case 'review': {
        const id = storeId(rest[0])
        const status = storeStatus(rest[1])
        if (!(await setStoreStatus(db, id, status))) throw new UsageError(`no store ${id}`)
        print(`store ${id} is now ${STATUS_NAMES[status]}`)
        return 0
      }
      case 'withdrawals': {
        const rows = await listWithdrawalsByStatus(db, 'pending')
        for (const r of rows) {
          print([r.id, `${r.name} ${r.mobile}`, `${r.type} ${r.account}`, `amount ${formatFen(r.price_fen)}`,
            `fee ${formatFen(r.charge_fen)}`, `pay out ${formatFen(r.price_fen - r.charge_fen)}`, time(r.created_at)].join('\t'))
        }
        print(`${rows.length} pending withdrawal(s)`)
        return 0
      }
      case 'create-shop-owner': {
        const id = storeId(rest[0])
        const { mobile, password } = credentials(rest[1], rest[2])
        const store = await findStore(db, id)
        if (!store) throw new UsageError(`no store ${id}`)
        if (store.status !== 1) throw new UsageError(`store ${id} is not approved (review state ${store.status})`)
        const passwordHash = await hashPassword(password, settings.scryptCost)
        const name = rest[3] ?? store.shop_username
        print(`shop owner ${await create(db, { kind: 'shop', mobile, passwordHash, name, storeId: id }, now)} for ${store.shop_name}`)
        return 0
      }
      case 'create-promoter': {
        const { mobile, password } = credentials(rest[0], rest[1])
        const passwordHash = await hashPassword(password, settings.scryptCost)
        print(`promoter ${await create(db, { kind: 'promoter', mobile, passwordHash, name: rest[2] ?? '' }, now)}`)
        return 0
      }
      case 'company': {
        if (values.about !== undefined && values['about-file'] !== undefined) throw new UsageError('give --about or --about-file')
        const about = values['about-file'] === undefined ? values.about : readFileSync(values['about-file'], 'utf8')
        if (values.logo !== undefined && !values.logo.startsWith('/')) throw new UsageError('the logo is a path starting with "/"')
        if (values.logo !== undefined || about !== undefined) {
          await setCompany(db, { ...(values.logo !== undefined && { logo: values.logo }), ...(about !== undefined && { about }) })
        }
        const company = await getCompany(db)
        print(`logo: ${company?.logo ?? ''}`)
        print(`about: ${company?.about ?? ''}`)
        return 0
      }
      default:
        print(USAGE)
        return command === undefined || command === 'help' ? 0 : 2
    }
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    print(`error: ${error.message}`)
    return 2
  }
}

async function create(db: Database, account: Parameters<typeof createAccount>[1], now: number): Promise<string> {
  try {
    return `${await createAccount(db, account, now)} (${account.mobile})`
  } catch (error) {
    if (isUniqueViolation(error)) throw new UsageError(`the mobile number ${account.mobile} already has an account`)
    throw error
  }
}
