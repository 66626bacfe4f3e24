/*
 * Handles an operator's session from sign-in to sign-out, together with the password change.
 * Sign-in counts the attempt, verifies the password, opens a session and sends its token as a
 * cookie; the CSRF token is derived from that same token and returned in the body. The later
 * handlers rely on request.operator, which must be set before they run. The cookie helpers read
 * and write the one cookie that carries the token.
 */
import type { FastifyRequest } from 'fastify'
import { ok, refuse } from '../../http.ts'
import { hashPassword, sha256, verifyPassword } from '../../lib/security.ts'
import { clearAttempts, countAttempt } from '../../repos/attempts.ts'
import { writeAudit } from '../../repos/audit.ts'
import { closeOperatorSession, closeOperatorSessions, findOperatorByLogin, openOperatorSession } from '../../repos/operators.ts'
import { SESSION_COOKIE, consoleEndpoints } from '../../../admin/protocol.ts'
import { PASSWORD_MIN } from '../../../src/common/protocol.ts'
import { actorOf, type ConsoleKit } from './kit.ts'

/** The CSRF token of a session: derived from its cookie, which pages of other sites can neither read nor send. */
export function csrfTokenOf(sessionToken: string): string {
  // The same session token gives the same result each time, so the session endpoint can repeat it
  // without storing it.
  return sha256(`csrf:${sessionToken}`)
}

export function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? ''
  for (const part of header.split(';')) {
    // A value may itself contain '=': 'a=b=c' gives the name 'a' and the value 'b=c' once the rest
    // is joined again. Trimming removes the space that follows each semicolon.
    const [name, ...value] = part.trim().split('=')
    if (name === SESSION_COOKIE) return value.join('=')
  }
  return ''
}

/** Scoped to the console's API, never readable by scripts, never sent by another site's page. */
function sessionCookie(request: FastifyRequest, token: string, maxAge?: number): string {
  // Secure is added only over https, since a browser may drop such a cookie on plain http. Without
  // maxAge the cookie lasts for the browser session; 0 makes the browser delete it.
  return [
    `${SESSION_COOKIE}=${token}`, 'Path=/api/admin', 'HttpOnly', 'SameSite=Strict',
    ...(request.protocol === 'https' ? ['Secure'] : []), ...(maxAge === undefined ? [] : [`Max-Age=${maxAge}`]),
  ].join('; ')
}

/** Signing in and out, the session's own answer, and an operator's password. */
export async function sessionRoutes({ ctx, route }: ConsoleKit) {
  const { db, settings } = ctx
  const idleMs = settings.operatorIdleSeconds * 1000
  // Made once, at the same cost as real hashes, before the routes are mounted; the caller has to
  // await this function for them to exist.
  const decoyHash = await hashPassword('decoy password', settings.scryptCost)
  const lockMs = settings.loginLockSeconds * 1000

  route(consoleEndpoints.signIn, async (request, reply) => {
    const { login = '', password = '' } = request.body ?? {}
    if (!login || !password) return refuse('请输入账号和密码')
    const now = ctx.now()
    // Counted before the password is checked, as for the app's accounts: per login and address, and per login.
    const perAddress = await countAttempt(db, 'operator-login', `${login} ${request.ip}`, { max: settings.loginMaxFailures, windowMs: lockMs }, now)
    // An attempt stopped at its address is not counted against the login, so one address cannot go
    // on using up the login's wider allowance.
    const perLogin = perAddress && await countAttempt(db, 'operator-login/login', login, { max: settings.loginMaxFailuresPerNumber, windowMs: lockMs }, now)
    if (!perLogin) return refuse('密码错误次数过多，请稍后再试')
    const operator = await findOperatorByLogin(db, login)
    // An unknown login is verified against the decoy, so the reply takes about as long as for a
    // known one.
    const valid = await verifyPassword(password, operator?.password_hash ?? decoyHash)
    if (!operator || !valid) return refuse('账号或密码错误')
    // Told only after the right password, so a wrong guess does not reveal that the login exists
    // and is disabled.
    if (operator.disabled_at !== null) return refuse('账号已停用')
    // A successful sign-in clears both counts, so earlier mistakes do not add up towards a later
    // lock.
    await clearAttempts(db, 'operator-login', `${login} ${request.ip}`)
    await clearAttempts(db, 'operator-login/login', login)
    const token = await openOperatorSession(db, operator.id, now, idleMs)
    reply.header('set-cookie', sessionCookie(request, token))
    return ok({ login: operator.login, role: operator.role, csrf: csrfTokenOf(token) }, '登录成功')
  })

  route(consoleEndpoints.signOut, async (request, reply) => {
    await closeOperatorSession(db, request.operator!.token)
    // The name and path match those set at sign-in; otherwise the browser would keep the old
    // cookie.
    reply.header('set-cookie', sessionCookie(request, '', 0))
    return ok('', '已退出登录')
  })

  route(consoleEndpoints.session, async (request) => {
    const { login, role, token } = request.operator!
    return ok({ login, role, csrf: csrfTokenOf(token) })
  })

  route(consoleEndpoints.changePassword, async (request) => {
    const { old = '', password = '' } = request.body ?? {}
    if (password.length < PASSWORD_MIN) return refuse(`密码最短为${PASSWORD_MIN}个字符`)
    // The login is taken from the session, so an operator can change only their own password here.
    const operator = await findOperatorByLogin(db, request.operator!.login)
    if (!operator || !(await verifyPassword(old, operator.password_hash))) return refuse('原密码错误')
    const hash = await hashPassword(password, settings.scryptCost)
    const now = ctx.now()
    // The new hash and its audit entry are stored together or not at all. The entry holds null for
    // before and after, which keeps the hashes out of the trail.
    await db.transaction().execute(async (trx) => {
      await trx.updateTable('operators').set({ password_hash: hash }).where('id', '=', operator.id).execute()
      await writeAudit(trx, actorOf(request), { action: 'password-changed', recordType: 'operator', recordId: operator.id, before: null, after: null }, now)
    })
    // Whoever knew the old password is signed out everywhere else.
    await closeOperatorSessions(db, operator.id, request.operator!.token)
    return ok('', '密码已修改')
  })
}
