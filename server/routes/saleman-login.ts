import type { FastifyInstance } from 'fastify'
import { tokenOf } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http.ts'
import { hashPassword, verifyPassword } from '../lib/security.ts'
import { findAccountByMobile, setPasswordHash } from '../repos/accounts.ts'
import { clearAttempts, countAttempt, refundAttempt, type AttemptLimit } from '../repos/attempts.ts'
import { isKnownAddress, rememberAddress } from '../repos/sign-in-addresses.ts'
import { consumeCode } from '../repos/sms-codes.ts'
import { checkToken, issueToken, revokeToken, revokeTokensOf, tokenHash } from '../repos/tokens.ts'
import { endpointRoute, type TextFieldsProvider } from '../protocol.ts'
import { codeHash, sendCode } from '../sms.ts'
import { endpoints, MOBILE, PASSWORD_MIN } from '../../src/common/protocol.ts'

const HOUR = 3600_000
const tooOften = () => refuse('验证码发送过于频繁，请稍后再试', 2)

/**
 * Sign-in, sign-out and password reset: open to every account kind, no token needed.
 *
 * Guesses are limited per number and client address, so a stranger who guesses at a number locks out only
 * himself; a wider limit per number, from all addresses together, bounds what many addresses can try, and holds
 * for every address but those where the account signed in (or reset its password) lately. Each attempt is
 * counted before the password or code is checked, so parallel requests cannot outrun the count. A password reset
 * by SMS code lifts the number's limits and that of the address it came from. The model and its limits are in
 * server/README.md.
 */
export default async function salemanLogin(plugin: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = plugin.withTypeProvider<TextFieldsProvider>()
  const { db, settings } = ctx
  const limited = { rateLimit: { max: settings.authRateLimitPerMinute, timeWindow: '1 minute' } }
  const lockMs = settings.loginLockSeconds * 1000
  const signIns = {
    perAddress: { max: settings.loginMaxFailures, windowMs: lockMs },
    perNumber: { max: settings.loginMaxFailuresPerNumber, windowMs: lockMs },
  }
  const codeChecks = {
    perAddress: { max: settings.smsCodeMaxAttempts, windowMs: settings.smsCodeTtlSeconds * 1000 },
    perNumber: { max: settings.smsCodeMaxAttempts * 4, windowMs: settings.smsCodeTtlSeconds * 1000 },
  }
  const codeSends = {
    perAddress: { max: settings.smsMaxPerHour, windowMs: HOUR },
    perNumber: { max: settings.smsMaxPerNumberPerHour, windowMs: HOUR },
  }
  /**
   * Counts one attempt on the number from this address, then on the number from all addresses; false once
   * either is used up, else the counts taken (to give back when the work does not happen). The number-wide count
   * spares addresses where the account proved itself lately, so that strangers who use it up from many addresses
   * do not lock the owner out at his own.
   */
  const admitted = async (scope: string, limits: { perAddress: AttemptLimit; perNumber: AttemptLimit },
    mobile: string, ip: string, account: { id: number } | undefined): Promise<[string, string][] | false> => {
    const now = ctx.now()
    const counted: [string, string][] = [[scope, `${mobile} ${ip}`]]
    if (!(await countAttempt(db, scope, `${mobile} ${ip}`, limits.perAddress, now))) return false
    if (account && (await isKnownAddress(db, account.id, ip, now))) return counted
    if (!(await countAttempt(db, `${scope}/number`, mobile, limits.perNumber, now))) return false
    return [...counted, [`${scope}/number`, mobile]]
  }
  // Unknown numbers still cost one scrypt run, so timing does not tell which numbers have accounts.
  const decoyHash = await hashPassword('decoy password', settings.scryptCost)

  app.route({ ...endpointRoute(app, endpoints.login), config: limited, handler: async (request) => {
    const { mobile = '', password = '' } = request.body ?? {}
    if (!mobile || !password) return refuse('请输入手机号和密码')
    const account = await findAccountByMobile(db, mobile)
    if (!(await admitted('login', signIns, mobile, request.ip, account))) return refuse('密码错误次数过多，请稍后再试')
    const valid = await verifyPassword(password, account?.password_hash ?? decoyHash)
    if (!account || !valid) return refuse('手机号或密码错误')
    if (account.disabled_at !== null) return refuse('账号已停用，请联系客服')
    await clearAttempts(db, 'login', `${mobile} ${request.ip}`)
    await rememberAddress(db, account.id, request.ip, ctx.now())
    const token = await issueToken(db, account, settings.tokenLifetimeSeconds, ctx.now())
    return ok({ token, kind: account.kind }, '登录成功')
  } })

  // The app stores `data` in place of the token, hence the empty text.
  app.route({ ...endpointRoute(app, endpoints.logout), handler: async (request) => {
    await revokeToken(db, tokenOf(request))
    return ok('', '已退出登录')
  } })

  app.route({ ...endpointRoute(app, endpoints.getMobileCode), config: limited, handler: async (request, reply) => {
    const mobile = request.query.mobile ?? ''
    if (!MOBILE.test(mobile)) return refuse('手机号码有误')
    // Every account kind recovers its password here: shop owners and cashiers sign in with a number too.
    const account = await findAccountByMobile(db, mobile)
    if (!account || account.disabled_at !== null) return refuse('用户不存在')
    const now = ctx.now()
    const subject = `${mobile} ${request.ip}`
    const interval = { max: 1, windowMs: settings.smsMinIntervalSeconds * 1000 }
    if (interval.windowMs > 0 && !(await countAttempt(db, 'sms-interval', subject, interval, now))) return tooOften()
    const counted = await admitted('sms', codeSends, mobile, request.ip, account)
    if (!counted) return tooOften()
    try {
      await sendCode(db, ctx.sms, settings, mobile, now)
    } catch (error) {
      for (const [scope, counts] of counted) await refundAttempt(db, scope, counts)
      reply.log.error({ reason: (error as Error).message }, 'SMS not sent')
      return refuse('短信发送失败，请稍后再试', 3)
    }
    return ok('', '验证码已发送')
  } })

  app.route({ ...endpointRoute(app, endpoints.forgetPassword), config: limited, handler: async (request) => {
    const { mobile = '', password = '', code = '' } = request.body ?? {}
    if (!mobile || !password || !code) return refuse('请输入完整信息')
    if (password.length < PASSWORD_MIN) return refuse(`密码最短为${PASSWORD_MIN}个字符`)
    const account = await findAccountByMobile(db, mobile)
    if (!account || account.disabled_at !== null) return refuse('用户不存在')
    if (!(await admitted('code', codeChecks, mobile, request.ip, account))) return refuse('验证码错误次数过多，请重新获取')
    const check = await consumeCode(db, mobile, codeHash(settings, mobile, code), ctx.now())
    if (check === 'wrong') return refuse('验证码错误')
    if (check === 'expired') return refuse('验证码已失效，请重新获取')
    await setPasswordHash(db, account.id, await hashPassword(password, settings.scryptCost))
    // Whoever knew the old password is signed out; a token of this account sent along stays signed in.
    const sent = tokenHash(tokenOf(request))
    const kept = sent === undefined ? undefined : (await checkToken(db, sent, ctx.now())).principal
    await revokeTokensOf(db, account.id, kept?.accountId === account.id ? tokenOf(request) : undefined)
    // The code proved the number's owner: this address is his from now on, and the counts on the number are reset.
    await rememberAddress(db, account.id, request.ip, ctx.now())
    for (const scope of ['login', 'code']) {
      await clearAttempts(db, scope, `${mobile} ${request.ip}`)
      await clearAttempts(db, `${scope}/number`, mobile)
    }
    return ok('', '密码设置成功')
  } })
}
