/*
 * Carries out the operator's commands on the database and the uploads, and turns each result into
 * printed lines and an exit status. `runAdmin` parses the arguments, `runCommand` finds the
 * command in `COMMANDS` and hands it a `Call`, and the command returns an `Outcome` that is
 * printed as tab-separated rows or as one JSON object. Commands report failure by throwing:
 * `UsageError` and `PasswordInputError` end in status 2, `Refused` in status 1, and an unexpected
 * error goes on to the caller. `runRestore` stands outside this path, because it has to run before
 * a database is open.
 */
import { readFileSync, rmSync } from 'node:fs'
import { backupSqlite, restoreSqlite } from './backup.ts'
import { movePictures } from './pictures.ts'
import { storedUploads } from './images.ts'
import { parseArgs } from 'node:util'
import { engineChoice } from './db/engine.ts'
import type { Database } from './db/index.ts'
import { removeDemo } from './demo/seed.ts'
import type { OperatorRole, StoreStatus } from './db/schema.ts'
import { formatFen } from './lib/money.ts'
import { PasswordInputError } from './lib/password-input.ts'
import { hashPassword } from './lib/security.ts'
import { createGateway } from './gateway.ts'
import { operatorVerdict } from './payments.ts'
import { isPlainLine, quoted, row, safeJson } from './lib/terminal.ts'
import { formatTime } from './lib/time.ts'
import { findAccountByMobile } from './repos/accounts.ts'
import { COMMAND_LINE } from './repos/audit.ts'
import { getCompany } from './repos/company.ts'
import {
  changeCompany, createLogin, createOperator, endPayment, endSessions, payWithdrawal, refuseWithdrawal, reviewStore,
  setAccountDisabled, type NewLogin,
} from './repos/operations.ts'
import { OPERATOR_LOGIN } from './repos/operators.ts'
import { findPayment, listPaymentsByStatus } from './repos/payments.ts'
import { findStore, listApplications, picturesInUse } from './repos/stores.ts'
import { listWithdrawalsByStatus } from './repos/withdrawals.ts'
import {
  MOBILE, PASSWORD_MAX, PASSWORD_MIN, PAYMENT_STATES, STORE_STATUS_LABELS, WITHDRAWAL_STATES,
} from '../src/common/protocol.ts'
import type { Settings } from './settings.ts'
import { REASON_MAX, ROLES } from '../admin/protocol.ts'
import { openMigrated } from './start.ts'

/**
 * Printed for `help` and for a call without a command, as plain text even with `--json`. A new
 * command has to be added both here and in `COMMANDS`; `restore` is only listed here, since
 * `runRestore` handles it.
 */
export const USAGE = `Usage: npm run admin -- <command> [--json]

  applications [--status 1|2|3|4]              list merchant applications (all, or in one review state)
  review <store-id> <1|2|3|4> [--reason <text>]
                                               set the review state: 1 approved, 2 submitted, 3 not reviewed,
                                               4 refused (the reason is shown to the promoter)
  withdrawals [--status pending|paid|rejected] list withdrawals (those waiting to be paid out unless told)
  withdrawal-paid <id> [--ref <transfer-ref>]  mark a pending withdrawal as paid out
  withdrawal-reject <id> [--reason <text>]     refuse a pending withdrawal; its amount goes back to the balance and
                                               the promoter sees the reason beside the record
  payments [--status pending|paid|failed]      list payments (those left pending unless told)
  payment-settle <id> [--ref <gateway-ref>]    mark a pending payment as paid, after checking it with the gateway
  payment-void <id>                            mark a pending payment as failed
  revoke-sessions <mobile>                     sign an account out on every device
  disable <mobile>                             stop an account from signing in, and sign it out
  enable <mobile>                              let a disabled account sign in again
  create-shop-owner <store-id> <mobile> [--name <name>]
                                               an account that manages an approved store's cashiers and takes payments
  create-promoter <mobile> [--name <name>]     a promoter account
  create-operator <login> --role reviewer|finance|admin
                                               an operator of the console
                                               The create commands read the password from standard input: asked
                                               twice on a terminal, or two identical lines piped in
  company [--logo <path>] [--about <html> | --about-file <file>]
                                               show or set the company record of the about page
  prune-uploads [--hours <n>]                  delete uploaded pictures that no application or logo uses, and
                                               unfinished writes, older than n hours (24 unless told)
  remove-demo                                  delete the demo accounts, their stores, payments, earnings, withdrawals
                                               and the demo company record and pictures
  move-uploads <database|folder>               move the uploaded pictures into the database or back into UPLOAD_DIR
                                               (set UPLOAD_STORE to match; either store serves both while it runs)
  backup <file>                                copy the SQLite database and the upload folder's pictures into a new
                                               file while the server runs (PostgreSQL: pg_dump, see server/README.md)
  restore <file>                               put a backup into an installation without a database

Texts that people typed are printed in double quotes with control characters escaped; --json prints one JSON
object {ok, message, records} instead. Exit status: 0 done, 1 refused (already done, or nothing to act on),
2 a mistake in the command. Every change is written to the audit log as made by "cli".`

/** A mistake in the command line: exit status 2. */
class UsageError extends Error {}
/** The record is not in a state the command acts on, e.g. a withdrawal already paid: exit status 1. */
class Refused extends Error {}

/**
 * The kind decides how a field is printed: a number bare, a text in double quotes.
 */
type Cell = string | number
/** What a command answers: records to list (each field a text or a number), and one line on what happened. */
interface Outcome {
  /**
   * Absent for commands that only act. The keys of the first record become the heading, so all
   * records of a list need the same keys in the same order.
   */
  records?: Record<string, Cell>[]
  /**
   * Printed as it stands in plain mode, so texts such as a shop name or a login go through
   * `quoted` before they are put into it.
   */
  message: string
}

function storeStatus(text: string | undefined): StoreStatus {
  // A missing argument becomes NaN and an empty one 0. Neither is in the list, so both are refused
  // like 7 would be.
  const status = Number(text)
  if (![1, 2, 3, 4].includes(status)) throw new UsageError(`review state must be 1, 2, 3 or 4, not ${quoted(String(text))}`)
  return status as StoreStatus
}

/**
 * The fallback is for an absent option only; an empty `--status=` is still checked against the
 * list. The message names `--status`, so the function fits no other option as it is.
 */
function oneOf<T extends string>(text: string | undefined, allowed: readonly T[], fallback: T): T {
  if (text === undefined) return fallback
  if (!allowed.includes(text as T)) throw new UsageError(`--status takes ${allowed.join(', ')}, not ${quoted(text)}`)
  return text as T
}

/** A reason the promoter will read: one line of text, or none. */
function rejectionReason(text: string | undefined): string | null {
  // Trimmed first, so the checks below see exactly the text that is stored: a line end after the
  // reason does no harm, one inside it is refused. Blank text counts as no reason.
  const reason = text?.trim() ?? ''
  if (!reason) return null
  if (!isPlainLine(reason)) throw new UsageError('the reason must be one line of text')
  if (reason.length > REASON_MAX) throw new UsageError(`the reason takes at most ${REASON_MAX} characters`)
  return reason
}

function recordId(text: string | undefined, what: string): number {
  // No sign, no leading zero and at most 15 digits. The largest, 999999999999999, is below the
  // limit of exact whole numbers (2^53), so `Number` cannot round one id into another. "0", "007"
  // and "x" are refused.
  if (!text || !/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`not a ${what} id: ${quoted(String(text))}`)
  return Number(text)
}

/**
 * The new account's number, and its password read as create-operator reads one (standard input, never an
 * argument: the process list and the shell's history would show it). A word after the number is refused rather
 * than taken for the name, since in the older form of these commands it was the password.
 */
async function credentials(
  mobile: string | undefined, extra: string[],
  readPassword: (check: (password: string) => string | undefined) => Promise<string>,
) {
  // The number and the extra words are checked before the password is read, so nobody types a
  // password twice only to learn of a mistake in the arguments.
  if (!mobile || !MOBILE.test(mobile)) throw new UsageError(`not a mobile number: ${quoted(mobile ?? '')}`)
  // The message does not repeat the extra words, since one of them may be the password.
  if (extra.length > 0) {
    throw new UsageError('the password is read from standard input, never given as an argument; a name goes after --name')
  }
  // The reader is given the rules to check with and does the refusing itself, so callers get a
  // password that can be hashed as it is.
  return { mobile, password: await readPassword(passwordProblem) }
}

async function accountOf(db: Database, mobile: string | undefined) {
  if (!mobile || !MOBILE.test(mobile)) throw new UsageError(`not a mobile number: ${quoted(String(mobile))}`)
  // From here on the number is well formed, so not finding it is a matter of the records and gives
  // status 1, not 2.
  const account = await findAccountByMobile(db, mobile)
  if (!account) throw new Refused(`no account has the number ${mobile}`)
  return account
}

/**
 * Runs one operator command and prints its answer through `print`, one line per call; answers the exit status.
 * Nothing that people typed reaches the terminal raw: fields are quoted and escaped, or JSON.
 */
export async function runAdmin(
  argv: string[], db: Database, settings: Settings, print: (line: string) => void,
  readPassword: (check: (password: string) => string | undefined) => Promise<string> = noPassword,
): Promise<number> {
  // Declared outside the `try` because the error branch needs it too. It stays false until parsing
  // has succeeded, so an error in the options is told in plain text.
  let json = false
  try {
    // The parser is strict by default: an unknown option, or a text option without a value,
    // throws. All commands share these options, and each reads only its own.
    const { values, positionals } = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        json: { type: 'boolean' },
        status: { type: 'string' },
        ref: { type: 'string' },
        logo: { type: 'string' },
        about: { type: 'string' },
        'about-file': { type: 'string' },
        hours: { type: 'string' },
        reason: { type: 'string' },
        role: { type: 'string' },
        name: { type: 'string' },
      },
    })
    json = values.json === true
    const [command, ...rest] = positionals
    if (command === undefined || command === 'help') {
      print(USAGE)
      return 0
    }
    const outcome = await runCommand(command, rest, values, db, settings, readPassword)
    if (json) {
      // `records` is left out when the command gave none, but an empty list stays as `[]`, so a
      // reader of the JSON can tell a list without entries from a command that lists nothing.
      print(safeJson({ ok: true, message: outcome.message, ...(outcome.records && { records: outcome.records }) }))
    } else {
      // With no records there is no heading either, and the closing message is the only line.
      const [first] = outcome.records ?? []
      if (first) print(Object.keys(first).join('\t'))
      // Values come in the order the keys were written in, which is what keeps them under the
      // heading.
      for (const record of outcome.records ?? []) print(row(Object.values(record)))
      print(outcome.message)
    }
    return 0
  } catch (caught) {
    // Node marks the errors of its argument parser with codes that begin with ERR_PARSE_ARGS; they
    // count as mistakes in the command.
    const error = caught as Error & { code?: string }
    const badArguments = error.code?.startsWith('ERR_PARSE_ARGS') === true
    const told = error instanceof UsageError || error instanceof Refused || error instanceof PasswordInputError
    // Anything else, such as a failing database, is not the operator's mistake. It is thrown on,
    // so it is not reduced to one line with status 2.
    if (!(told || badArguments)) throw error
    // The parser's messages repeat the arguments as given.
    const message = badArguments ? quoted(error.message) : error.message
    // JSON gets the unquoted message, because `safeJson` does its own escaping and quoting first
    // would escape it twice. A failure carries `error` where a success carries `message`.
    print(json ? safeJson({ ok: false, error: error.message }) : `error: ${message}`)
    return error instanceof Refused ? 1 : 2
  }
}

/**
 * `restore <file>`: before anything opens the database, which must not exist yet; the restored one is then
 * brought to this version's migrations. Answers the exit status.
 */
export async function runRestore(args: string[], settings: Settings, print: (line: string) => void): Promise<number> {
  // These words do not go through the option parser, so a flag counts as a word as well: `restore
  // a.db --json` has two and is refused with status 2.
  const [file] = args
  if (!file || args.length > 1) {
    print('error: restore takes the backup file')
    return 2
  }
  // Decided before any file is touched, since the steps below work on SQLite files only.
  if (engineChoice(settings).engine === 'postgres') {
    print('error: on PostgreSQL, restore with pg_restore (see "Backups" in server/README.md); this command restores SQLite backups')
    return 1
  }
  try {
    const { pictures } = restoreSqlite(file, settings.database, settings.uploadDir)
    // Opened once to run the migrations an older backup still lacks, then closed again. An error
    // here comes after the backup has been put in place.
    await (await openMigrated(settings)).destroy()
    print(`restored ${file} into ${settings.database} with ${pictures} picture(s)`)
    return 0
  } catch (error) {
    // Each failure of the steps above ends here with its message and status 1; unlike `runAdmin`,
    // nothing is thrown on to the caller.
    print(`error: ${(error as Error).message}`)
    return 1
  }
}

/** What a command is given: its words after the command's name, its options, and the installation. */
interface Call {
  /**
   * The command's own name is not in it, so `args[0]` is the first word after the name.
   */
  args: string[]
  /**
   * Gives undefined for an option that was not given, which the commands tell apart from an empty
   * text.
   */
  option: (name: string) => string | undefined
  db: Database
  settings: Settings
  /**
   * Called only by the commands that create an account or operator, and only after their arguments
   * have passed the checks.
   */
  readPassword: (check: (password: string) => string | undefined) => Promise<string>
  /**
   * Read once per command, so all the times one command writes or compares with are the same
   * instant.
   */
  now: number
  /** An instant as the operator reads it, in the server's time zone. */
  time: (at: number) => string
}

/**
 * Returning means that the command was done. A refusal has to be thrown, because `runAdmin` gives
 * status 0 to whatever is returned.
 */
type Command = (call: Call) => Promise<Outcome>

async function runCommand(
  command: string, rest: string[], values: Record<string, string | boolean | undefined>, db: Database,
  settings: Settings,
  readPassword: (check: (password: string) => string | undefined) => Promise<string>,
): Promise<Outcome> {
  // `Number` is there because PostgreSQL's driver hands over 64-bit integers as strings.
  const time = (at: number) => formatTime(Number(at), settings.timeZone)
  // Only texts pass, so the boolean `json` reads as not given.
  const option = (name: string) => (typeof values[name] === 'string' ? values[name] : undefined)
  const now = Date.now()
  // A `Map` finds only the names put into it; on a plain object a word like `constructor` would
  // find something. `COMMANDS` is defined further down, which works because it is read only when a
  // command runs.
  const run = COMMANDS.get(command)
  if (!run) throw new UsageError(`unknown command ${quoted(command)}`)
  return run({ args: rest, option, db, settings, readPassword, now, time })
}

// --- applications ---

const listApplicationsCommand: Command = async ({ option, db, time }) => {
  const status = option('status')
  // Without the option the state stays undefined and applications in all states are listed.
  // `storeStatus` must not be called then, as it refuses undefined.
  const rows = await listApplications(db, status === undefined ? undefined : storeStatus(status))
  return {
    records: rows.map((r) => ({
      id: r.id, status: STORE_STATUS_LABELS[r.status], shop_name: r.shop_name, shop_username: r.shop_username,
      shop_mobile: r.shop_mobile, region: `${r.province}${r.city}${r.area}`, promoter: r.promoter_mobile,
      created: time(r.created_at),
    })),
    message: `${rows.length} application(s)`,
  }
}

const review: Command = async ({ args, option, db, now }) => {
  const id = recordId(args[0], 'store')
  const status = storeStatus(args[1])
  const outcome = await reviewStore(db, COMMAND_LINE, id, status, option('reason') ?? '', now)
  // A refusal with a state means that the store already has the state asked for; without one there
  // is no such store. The state may come as text, so it is made a number to look up its label.
  if (!outcome.ok) throw new Refused(outcome.state ? `store ${id} is ${STORE_STATUS_LABELS[Number(outcome.state) as StoreStatus]} already` : `no store ${id}`)
  return { message: `store ${id} is now ${STORE_STATUS_LABELS[status]}` }
}

// --- withdrawals ---

const listWithdrawals: Command = async ({ option, db, time }) => {
  const status = oneOf(option('status'), WITHDRAWAL_STATES, 'pending')
  const rows = await listWithdrawalsByStatus(db, status)
  // Amounts are whole fen and are subtracted before formatting, so there is no rounding: 200 with
  // a charge of 2 leaves 198, printed as 1.98.
  return {
    records: rows.map((r) => ({
      id: r.id, name: r.name, mobile: r.mobile, type: r.type, account: r.account,
      amount: formatFen(Number(r.price_fen)),
      fee: formatFen(Number(r.charge_fen)), pay_out: formatFen(Number(r.price_fen) - Number(r.charge_fen)),
      created: time(r.created_at),
    })),
    message: `${rows.length} ${status} withdrawal(s)`,
  }
}

/** `withdrawal-paid` (`pay`) and `withdrawal-reject`: both act on a pending withdrawal only. */
const endWithdrawal = (pay: boolean): Command => async ({ args, option, db, now }) => {
  const id = recordId(args[0], 'withdrawal')
  // The state is not read beforehand: the operation itself decides and reports back, so of two
  // calls at the same time only one succeeds. A rejection's reason is checked before anything is
  // written.
  const outcome = pay
    ? await payWithdrawal(db, COMMAND_LINE, id, option('ref') ?? '', now)
    : await refuseWithdrawal(db, COMMAND_LINE, id, rejectionReason(option('reason')), now)
  if (!outcome.ok) {
    // The state is the one the withdrawal was found in, for example "withdrawal 4 is rejected, not
    // pending: nothing done". No state means no such record.
    throw new Refused(outcome.state ? `withdrawal ${id} is ${outcome.state}, not pending: nothing done` : `no withdrawal ${id}`)
  }
  return { message: pay ? `withdrawal ${id} is paid` : `withdrawal ${id} is rejected; its amount is back in the balance` }
}

// --- payments ---

const listPayments: Command = async ({ option, db, time }) => {
  // Pending ones are the default, since those are what `payment-settle` and `payment-void` act on.
  const status = oneOf(option('status'), PAYMENT_STATES, 'pending')
  const rows = await listPaymentsByStatus(db, status)
  return {
    records: rows.map((r) => ({
      id: r.id, store: r.store_id, shop_name: r.shop_name, amount: formatFen(Number(r.price_fen)), remark: r.remark,
      gateway_ref: r.gateway_ref ?? '', created: time(r.created_at),
    })),
    message: `${rows.length} ${status} payment(s)`,
  }
}

/** `payment-settle` (`settle`) and `payment-void`: with a real gateway, its word on the order decides. */
const endPaymentCommand = (settle: boolean): Command => async ({ args, option, db, settings, now }) => {
  const id = recordId(args[0], 'payment')
  // The payment is read first because the verdict below needs it, and so that a gateway is not
  // asked about one that has already ended.
  const payment = await findPayment(db, id)
  if (!payment) throw new Refused(`no payment ${id}`)
  if (payment.status !== 'pending') throw new Refused(`payment ${id} is ${payment.status}, not pending: nothing done`)
  const config = settings.paymentGateway
  // A gateway is made only for the `http` kind. With any other setting it is undefined, and the
  // verdict is reached without one.
  const gateway = config?.kind === 'http' ? createGateway(config, () => '') : undefined
  const said = await operatorVerdict(gateway, settle, payment, option('ref'))
  // Goes on only when the verdict matches the command. If `payment-settle` hears "failed", the
  // payment stays pending and the message points to `payment-void`; when the gateway could not be
  // asked, it says to try again later.
  if (said.state !== (settle ? 'paid' : 'failed')) {
    const heard = said.state === 'unknown' ? `could not be asked (${said.reason})` : `says ${said.state}`
    const next = said.state === 'paid' ? 'use payment-settle' : said.state === 'failed' ? 'use payment-void' : 'try again later'
    throw new Refused(`the gateway ${heard} for payment ${payment.id}: nothing done; ${next}`)
  }
  const paid = said.state === 'paid'
  // Only a paid payment keeps a reference. An empty one becomes null, and a `--ref` given to
  // `payment-void` is not stored.
  const ref = paid ? said.gatewayRef || null : null
  // The commission rate goes along because settling also credits the promoter.
  const outcome = await endPayment(db, COMMAND_LINE, id, paid, ref, settings.commissionRate, now)
  // The payment was pending when read above, but another call may have ended it while the gateway
  // was asked, so the result of the write is checked again.
  if (!outcome.ok) {
    throw new Refused(outcome.state ? `payment ${id} is ${outcome.state}, not pending: nothing done` : `no payment ${id}`)
  }
  return { message: `payment ${id} is ${paid ? 'paid' : 'failed'}` }
}

// --- accounts and operators ---

const revokeSessions: Command = async ({ args, db, now }) => {
  const account = await accountOf(db, args[0])
  const outcome = await endSessions(db, COMMAND_LINE, account.id, now)
  // Nothing to end is a refusal with status 1, so a script can tell it from sessions that were
  // really ended.
  if (!outcome.ok) throw new Refused(`${account.mobile} has no session to end`)
  return { message: `${account.mobile}: ${outcome.value} session(s) ended` }
}

const disable: Command = async ({ args, db, now }) => {
  const account = await accountOf(db, args[0])
  // One operation both disables the account and ends its sessions; its value is the number of
  // sessions ended.
  const outcome = await setAccountDisabled(db, COMMAND_LINE, account.id, true, now)
  if (!outcome.ok) throw new Refused(`${account.mobile} is disabled already`)
  return { message: `${account.mobile} is disabled; ${outcome.value} session(s) ended` }
}

const enable: Command = async ({ args, db, now }) => {
  const account = await accountOf(db, args[0])
  // The same operation with false. `accountOf` has already found the account, so a refusal is told
  // as not being disabled.
  if (!(await setAccountDisabled(db, COMMAND_LINE, account.id, false, now)).ok) throw new Refused(`${account.mobile} is not disabled`)
  return { message: `${account.mobile} can sign in again` }
}

const createShopOwner: Command = async ({ args, option, db, settings, readPassword, now }) => {
  const id = recordId(args[0], 'store')
  const store = await findStore(db, id)
  if (!store) throw new UsageError(`no store ${id}`)
  // Checked before the password is asked for. `createLogin` can still refuse later, since the
  // store's state may change while the operator is typing; `create` turns that into the same kind
  // of message.
  if (store.status !== 1) throw new UsageError(`store ${id} is not approved (review state ${store.status})`)
  const { mobile, password } = await credentials(args[1], args.slice(2), readPassword)
  const passwordHash = await hashPassword(password, settings.scryptCost)
  // Only an absent option falls back to the applicant's name; an empty `--name` is kept as empty.
  const name = option('name') ?? store.shop_username
  const owner = await create(db, { kind: 'shop', mobile, passwordHash, name, storeId: id }, now)
  return { message: `shop owner ${owner} for ${quoted(store.shop_name)}` }
}

const createPromoter: Command = async ({ args, option, db, settings, readPassword, now }) => {
  const { mobile, password } = await credentials(args[0], args.slice(1), readPassword)
  const passwordHash = await hashPassword(password, settings.scryptCost)
  // A promoter belongs to no store, so `storeId` is null, and without `--name` the name is empty,
  // not undefined.
  return { message: `promoter ${await create(db, { kind: 'promoter', mobile, passwordHash, name: option('name') ?? '', storeId: null }, now)}` }
}

const createOperatorCommand: Command = async ({ args, option, db, settings, readPassword, now }) => {
  const login = args[0]
  if (!login || !OPERATOR_LOGIN.test(login)) {
    throw new UsageError(`an operator login is 2 to 32 letters, digits, ".", "_" or "-", not ${quoted(String(login))}`)
  }
  const role = option('role')
  // An absent role is not in the list either, so the option is required. Like the login, it is
  // checked before the password is read.
  if (!ROLES.includes(role as OperatorRole)) throw new UsageError(`--role takes ${ROLES.join(', ')}`)
  const password = await readPassword(passwordProblem)
  const hash = await hashPassword(password, settings.scryptCost)
  const outcome = await createOperator(db, COMMAND_LINE, login, role as OperatorRole, hash, now)
  // A taken login gives status 1, whereas a taken mobile number in `create` counts as a mistake in
  // the command and gives 2.
  if (!outcome.ok) throw new Refused(`the login ${quoted(login)} is taken`)
  return { message: `operator ${outcome.value} ${quoted(login)} (${role})` }
}

// --- the installation ---

const company: Command = async ({ option, db, now }) => {
  const logo = option('logo')
  const aboutFile = option('about-file')
  // Compared with undefined, so an empty `--about` still counts as given and clashes with
  // `--about-file`.
  if (option('about') !== undefined && aboutFile !== undefined) throw new UsageError('give --about or --about-file')
  const about = aboutFile === undefined ? option('about') : readFileSync(aboutFile, 'utf8')
  if (logo !== undefined && !logo.startsWith('/')) throw new UsageError('the logo is a path starting with "/"')
  // Without any of the options nothing is written and the command only shows the record. An empty
  // `--about` is a change and clears the text.
  if (logo !== undefined || about !== undefined) {
    // Only the fields that were given are in the change, so setting the logo leaves the about text
    // alone and the audit shows just what was asked for.
    const change = { ...(logo !== undefined && { logo }), ...(about !== undefined && { about }) }
    await changeCompany(db, COMMAND_LINE, change, now)
  }
  // Read after the change, so the answer is what is now stored. Before a record exists, both
  // fields are printed as empty texts.
  const record = await getCompany(db)
  return { records: [{ logo: record?.logo ?? '', about: record?.about ?? '' }], message: 'company record' }
}

const moveUploads: Command = async ({ args, db, settings }) => {
  const to = args[0]
  if (to !== 'database' && to !== 'folder') throw new UsageError(`move-uploads takes database or folder, not ${quoted(String(to))}`)
  const moved = await movePictures(db, settings.uploadDir, to)
  // Moving does not change the setting. If the pictures go to the folder while the setting still
  // says database, the message asks for UPLOAD_STORE=folder.
  const note = settings.uploadStore === to ? '' : `; set UPLOAD_STORE=${to} on every instance`
  return { message: `${moved} picture(s) moved to the ${to}${note}` }
}

const backup: Command = async ({ args, settings }) => {
  const file = args[0]
  if (!file) throw new UsageError('backup takes the file to write')
  // Told before a file is written. The command is well formed but cannot act on this engine, hence
  // status 1.
  if (engineChoice(settings).engine === 'postgres') {
    throw new Refused('on PostgreSQL, back up with pg_dump -Fc (see "Backups" in server/README.md); this command copies SQLite files')
  }
  try {
    const { bytes, pictures } = await backupSqlite(settings.database, settings.uploadDir, file)
    return { message: `backup written to ${file}: ${bytes} bytes, ${pictures} picture(s)` }
  } catch (error) {
    // Turns any failure of the copy into a refusal, so the operator sees its message with status
    // 1; as a plain error it would be thrown out of `runAdmin`.
    throw new Refused((error as Error).message)
  }
}

const removeDemoCommand: Command = async ({ db, settings }) =>
  ({ message: `${await removeDemo(db, settings)} demo account(s) removed with their data` })

const pruneUploads: Command = async ({ option, db, settings, now }) => {
  const hours = option('hours') ?? '24'
  // One to five digits, so 0 to 99999 hours, with no sign or fraction. 0 puts the limit at the
  // present moment, which removes unused uploads of any earlier time.
  if (!/^\d{1,5}$/.test(hours)) throw new UsageError(`--hours takes a whole number, not ${quoted(hours)}`)
  // There are 3,600,000 milliseconds in an hour, so the default of 24 puts the limit 86,400,000
  // milliseconds before now.
  const before = now - Number(hours) * 3_600_000
  // An upload is used once an application holds it; a newer one may still be on its way into an application.
  const used = await picturesInUse(db)
  // The logo belongs to the company record and not to an application, so it has to be added by
  // hand or it would be deleted as unused.
  const logo = (await getCompany(db))?.logo
  if (logo) used.add(logo)
  const removed = storedUploads(settings.uploadDir)
    .filter((upload) => upload.modifiedAt < before && (upload.partial || !used.has(upload.path)))
  // With `force`, a file that has vanished since it was listed is no error, and the rest are still
  // removed.
  for (const upload of removed) rmSync(upload.file, { force: true })
  // And those kept in the database (UPLOAD_STORE=database, or not moved back yet).
  const kept = await db.selectFrom('pictures').select('path').where('created_at', '<', before).execute()
  // The same rule as for the folder: older than the limit and not in use. Rows in the database
  // have no unfinished form, so they are reported with "no".
  const unused = kept.map((row) => row.path).filter((path) => !used.has(path))
  // The age is tested again in the delete, so a picture stored anew under the same path since the
  // query above is not lost.
  for (const path of unused) await db.deleteFrom('pictures').where('path', '=', path).where('created_at', '<', before).execute()
  // Both stores are reported in one list with the same two keys, as the single heading needs.
  return {
    records: [
      ...removed.map((upload) => ({ path: upload.path, unfinished: upload.partial ? 'yes' : 'no' })),
      ...unused.map((path) => ({ path, unfinished: 'no' })),
    ],
    message: `${removed.length + unused.length} unused upload(s) removed`,
  }
}

/** Every command by its name, in the order of the usage text. */
const COMMANDS = new Map<string, Command>([
  ['applications', listApplicationsCommand],
  ['review', review],
  ['withdrawals', listWithdrawals],
  ['withdrawal-paid', endWithdrawal(true)],
  ['withdrawal-reject', endWithdrawal(false)],
  ['payments', listPayments],
  ['payment-settle', endPaymentCommand(true)],
  ['payment-void', endPaymentCommand(false)],
  ['revoke-sessions', revokeSessions],
  ['disable', disable],
  ['enable', enable],
  ['create-shop-owner', createShopOwner],
  ['create-promoter', createPromoter],
  ['create-operator', createOperatorCommand],
  ['company', company],
  ['prune-uploads', pruneUploads],
  ['remove-demo', removeDemoCommand],
  ['move-uploads', moveUploads],
  ['backup', backup],
])

/** An account made and written to the audit, as the console makes one. */
async function create(db: Database, account: NewLogin, now: number): Promise<string> {
  // `createLogin` makes the account and its audit entry under the command line's name, and reports
  // a refusal by its state.
  const outcome = await createLogin(db, COMMAND_LINE, account, now)
  if (outcome.ok) return `${outcome.value} (${account.mobile})`
  if (outcome.state === 'taken') throw new UsageError(`the mobile number ${account.mobile} already has an account`)
  // Apart from "taken", the state is the review state of the store, so this is reached only when a
  // shop account's store is not approved.
  throw new UsageError(`store ${String(account.storeId)} is not approved (review state ${outcome.state})`)
}

/** What is wrong with a new password, by the rules of the app's accounts; undefined when nothing. */
export function passwordProblem(password: string): string | undefined {
  // Both limits are allowed lengths themselves. Length counts UTF-16 units, so a character outside
  // the basic plane, such as an emoji, counts as two or more.
  if (password.length < PASSWORD_MIN) return `the password needs ${PASSWORD_MIN} characters or more`
  if (password.length > PASSWORD_MAX) return `the password takes ${PASSWORD_MAX} characters at most`
  return undefined
}

/**
 * The default reader of `runAdmin`, for callers that cannot supply a password. Its error is one
 * that `runAdmin` reports, so a create command ends with status 2, and commands that read no
 * password never notice it.
 */
function noPassword(): Promise<string> {
  return Promise.reject(new PasswordInputError('this command reads a password, and none can be read here'))
}
