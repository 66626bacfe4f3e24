// The changes operators make, from the console and the command line alike. Each acts on a record only in the
// state it expects (a conditional update), so a second tap, a second run or a second operator at the same moment
// changes nothing and is told the state the record is in; each writes its audit row in the same transaction.
import type { Database } from '../db/index.ts'
import type { AccountKind, OperatorRole, StoreStatus } from '../db/schema.ts'
import type { Rate } from '../lib/money.ts'
import { writeAudit, type Actor } from './audit.ts'
import { getCompany, setCompany } from './company.ts'
import { creditCommission } from './earnings.ts'

/** Done, or refused with the state the record is in (undefined: there is no such record). */
export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; state: string | undefined }

const done = <T>(value: T): Outcome<T> => ({ ok: true, value })
const refused = (state: string | number | undefined): Outcome<never> =>
  ({ ok: false, state: state === undefined ? undefined : String(state) })

/** Application review states an operator decides from: submitted and not reviewed. */
export const UNDECIDED: StoreStatus[] = [2, 3]

/**
 * Sets an application's review state, from one of `from` (any other state when not given); `reason` is kept with
 * a refusal and cleared otherwise.
 */
export function reviewStore(
  db: Database, actor: Actor, id: number, status: StoreStatus, reason: string, now: number, from?: StoreStatus[],
): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('stores').select(['status', 'review_reason']).where('id', '=', id).executeTakeFirst()
    if (!before) return refused(undefined)
    const allowed = from ?? ([1, 2, 3, 4] as StoreStatus[]).filter((s) => s !== status)
    const review_reason = status === 4 ? reason : ''
    const changed = await trx.updateTable('stores')
      .set({ status, review_reason, reviewed_at: now })
      .where('id', '=', id)
      .where('status', 'in', allowed)
      .executeTakeFirst()
    if (changed.numUpdatedRows === 0n) {
      const current = await trx.selectFrom('stores').select('status').where('id', '=', id).executeTakeFirst()
      return refused(current?.status)
    }
    await writeAudit(trx, actor, {
      action: status === 1 ? 'approve' : status === 4 ? 'refuse' : 'review',
      recordType: 'store', recordId: id, before: { ...before }, after: { status, review_reason },
    }, now)
    return done(undefined)
  })
}

/** Marks a pending withdrawal paid out, with the reference of the transfer. */
export function payWithdrawal(
  db: Database,
  actor: Actor,
  id: number,
  transferRef: string,
  now: number,
): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('withdrawals')
      .set({ status: 'paid', transfer_ref: transferRef, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (changed.numUpdatedRows === 0n) return refused(await withdrawalState(trx, id))
    await writeAudit(trx, actor, {
      action: 'withdrawal-paid', recordType: 'withdrawal', recordId: id,
      before: { status: 'pending' }, after: { status: 'paid', transfer_ref: transferRef },
    }, now)
    return done(undefined)
  })
}

/**
 * Refuses a pending withdrawal and gives its amount back to the balance: the conditional update lets one of two
 * refusals at once through, so the money goes back once.
 */
export function refuseWithdrawal(
  db: Database,
  actor: Actor,
  id: number,
  reason: string | null,
  now: number,
): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const rejected = await trx.updateTable('withdrawals')
      .set({ status: 'rejected', reason, settled_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning(['promoter_id', 'price_fen'])
      .executeTakeFirst()
    if (!rejected) return refused(await withdrawalState(trx, id))
    await trx.updateTable('accounts')
      .set((eb) => ({ money_fen: eb('money_fen', '+', Number(rejected.price_fen)) }))
      .where('id', '=', rejected.promoter_id)
      .execute()
    await writeAudit(trx, actor, {
      action: 'withdrawal-rejected', recordType: 'withdrawal', recordId: id,
      before: { status: 'pending' }, after: { status: 'rejected', reason, returned_fen: Number(rejected.price_fen) },
    }, now)
    return done(undefined)
  })
}

async function withdrawalState(db: Database, id: number) {
  return (await db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst())?.status
}

/**
 * Ends a pending payment as paid (with the gateway's reference) or failed; a paid one is credited to the shop's
 * promoter at once, as at the counter.
 */
export async function endPayment(
  db: Database, actor: Actor, id: number, paid: boolean, gatewayRef: string | null, commissionRate: Rate, now: number,
): Promise<Outcome> {
  const outcome = await db.transaction().execute(async (trx): Promise<Outcome<number>> => {
    const ended = await trx.updateTable('payments')
      .set({ status: paid ? 'paid' : 'failed', gateway_ref: gatewayRef })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning('store_id')
      .executeTakeFirst()
    if (!ended) {
      return refused((await trx.selectFrom('payments').select('status').where('id', '=', id).executeTakeFirst())?.status)
    }
    await writeAudit(trx, actor, {
      action: paid ? 'payment-settled' : 'payment-voided', recordType: 'payment', recordId: id,
      before: { status: 'pending' }, after: { status: paid ? 'paid' : 'failed', gateway_ref: gatewayRef },
    }, now)
    return done(ended.store_id)
  })
  if (!outcome.ok) return outcome
  const store = paid ? await db.selectFrom('stores').select('promoter_id').where('id', '=', outcome.value).executeTakeFirst() : undefined
  if (store) await creditCommission(db, store.promoter_id, commissionRate, now)
  return done(undefined)
}

/** Disables an account and signs it out everywhere, or lets it sign in again; answers the sessions ended. */
export function setAccountDisabled(
  db: Database,
  actor: Actor,
  id: number,
  disabled: boolean,
  now: number,
): Promise<Outcome<number>> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('accounts')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', id)
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .executeTakeFirst()
    if (changed.numUpdatedRows === 0n) {
      const account = await trx.selectFrom('accounts').select('disabled_at').where('id', '=', id).executeTakeFirst()
      return refused(account && (account.disabled_at === null ? 'enabled' : 'disabled'))
    }
    const ended = disabled ? await deleteSessions(trx, id) : 0
    await writeAudit(trx, actor, {
      action: disabled ? 'account-disabled' : 'account-enabled', recordType: 'account', recordId: id,
      before: { disabled: !disabled }, after: { disabled, sessions_ended: ended },
    }, now)
    return done(ended)
  })
}

/** Signs an account out on every device; refused (state "no-session") when it has none. */
export function endSessions(db: Database, actor: Actor, id: number, now: number): Promise<Outcome<number>> {
  return db.transaction().execute(async (trx) => {
    const ended = await deleteSessions(trx, id)
    if (ended === 0) return refused('no-session')
    await writeAudit(trx, actor, {
      action: 'sessions-ended', recordType: 'account', recordId: id, before: { sessions: ended }, after: { sessions: 0 },
    }, now)
    return done(ended)
  })
}

async function deleteSessions(db: Database, accountId: number): Promise<number> {
  const result = await db.deleteFrom('tokens').where('account_id', '=', accountId).executeTakeFirst()
  return Number(result.numDeletedRows)
}

export interface NewLogin {
  kind: AccountKind
  mobile: string
  passwordHash: string
  name: string
  storeId: number | null
}

/**
 * A promoter's or an approved store's shop owner's account. Refused with "taken" when the number has an account,
 * with the store's state when it is not approved.
 */
export function createLogin(db: Database, actor: Actor, account: NewLogin, now: number): Promise<Outcome<number>> {
  return db.transaction().execute(async (trx) => {
    if (account.storeId !== null) {
      const store = await trx.selectFrom('stores').select('status').where('id', '=', account.storeId).executeTakeFirst()
      if (store?.status !== 1) return refused(store?.status ?? 'no-store')
    }
    const taken = await trx.selectFrom('accounts').select('id').where('mobile', '=', account.mobile).executeTakeFirst()
    if (taken) return refused('taken')
    const { id } = await trx.insertInto('accounts').values({
      kind: account.kind, mobile: account.mobile, password_hash: account.passwordHash, name: account.name,
      alipay: '', store_id: account.storeId, money_fen: 0, created_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    await writeAudit(trx, actor, {
      action: 'account-created', recordType: 'account', recordId: id,
      before: null,
      after: { kind: account.kind, mobile: account.mobile, name: account.name, store_id: account.storeId },
    }, now)
    return done(id)
  })
}

/** A new operator; refused with "taken" when the login is in use. */
export function createOperator(
  db: Database, actor: Actor, login: string, role: OperatorRole, passwordHash: string, now: number,
): Promise<Outcome<number>> {
  return db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('operators').select('id').where('login', '=', login).executeTakeFirst()
    if (taken) return refused('taken')
    const { id } = await trx.insertInto('operators')
      .values({ login, role, password_hash: passwordHash, created_at: now, disabled_at: null })
      .returning('id').executeTakeFirstOrThrow()
    await writeAudit(trx, actor, { action: 'operator-created', recordType: 'operator', recordId: id, before: null, after: { login, role } }, now)
    return done(id)
  })
}

/** Disables an operator (and ends its sessions) or lets it sign in again. */
export function setOperatorDisabled(
  db: Database,
  actor: Actor,
  id: number,
  disabled: boolean,
  now: number,
): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('operators')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', id)
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .executeTakeFirst()
    if (changed.numUpdatedRows === 0n) {
      const operator = await trx.selectFrom('operators').select('disabled_at').where('id', '=', id).executeTakeFirst()
      return refused(operator && (operator.disabled_at === null ? 'enabled' : 'disabled'))
    }
    if (disabled) await trx.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
    await writeAudit(trx, actor, {
      action: disabled ? 'operator-disabled' : 'operator-enabled', recordType: 'operator', recordId: id,
      before: { disabled: !disabled }, after: { disabled },
    }, now)
    return done(undefined)
  })
}

/** Sets the company record's logo path or about text, or both. */
export function changeCompany(
  db: Database, actor: Actor, change: { logo?: string; about?: string }, now: number,
): Promise<void> {
  return db.transaction().execute(async (trx) => {
    const before = await getCompany(trx)
    await setCompany(trx, change)
    await writeAudit(trx, actor, {
      action: 'company-changed', recordType: 'company', recordId: 1, before: before ? { ...before } : null, after: change,
    }, now)
  })
}

/** Records an action that changes no row of its own, such as sending a password reset code. */
export function recordAction(
  db: Database,
  actor: Actor,
  action: string,
  recordType: string,
  recordId: number,
  now: number,
): Promise<void> {
  const entry = { action, recordType, recordId, before: null, after: null }
  return db.transaction().execute((trx) => writeAudit(trx, actor, entry, now))
}
