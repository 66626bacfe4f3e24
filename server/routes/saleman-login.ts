import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { tokenOf } from '../auth.ts'
import type { AppContext } from '../context.ts'
import { ok, refuse } from '../http.ts'
import { hashPassword, hmac, verifyPassword } from '../lib/security.ts'
import { findAccountByMobile, setPasswordHash } from '../repos/accounts.ts'
import { clearFailures, isLocked, recordFailure } from '../repos/login-failures.ts'
import { consumeCode, dropCode, recentCodes, saveCode } from '../repos/sms-codes.ts'
import { issueToken, revokeToken } from '../repos/tokens.ts'
import { endpointRoute, type TextFieldsProvider } from '../protocol.ts'
import { codeText } from '../sms.ts'
import { endpoints, MOBILE, PASSWORD_MIN } from '../../src/common/protocol.ts'

const HOUR = 3600_000

/** Sign-in, sign-out and password reset: open to every account kind, no token needed. */
export default async function salemanLogin(plugin: FastifyInstance, { ctx }: { ctx: AppContext }) {
  const app = plugin.withTypeProvider<TextFieldsProvider>()
  const { db, settings } = ctx
  const limited = { rateLimit: { max: settings.authRateLimitPerMinute, timeWindow: '1 minute' } }
  const lockPolicy = { maxFailures: settings.loginMaxFailures, lockMs: settings.loginLockSeconds * 1000 }
  // Unknown numbers still cost one scrypt run, so timing does not tell which numbers have accounts.
  const decoyHash = await hashPassword('decoy password', settings.scryptCost)
  const codeHash = (mobile: string, code: string) => hmac(settings.smsCodeSecret, `${mobile}:${code}`)

  app.route({ ...endpointRoute(app, endpoints.login), config: limited, handler: async (request) => {
    const { mobile = '', password = '' } = request.body ?? {}
    if (!mobile || !password) return refuse('请输入手机号和密码')
    const now = ctx.now()
    if (await isLocked(db, mobile, now)) return refuse('密码错误次数过多，请稍后再试')
    const account = await findAccountByMobile(db, mobile)
    const valid = await verifyPassword(password, account?.password_hash ?? decoyHash)
    if (!account || !valid) {
      await recordFailure(db, mobile, lockPolicy, now)
      return refuse('手机号或密码错误')
    }
    await clearFailures(db, mobile)
    const token = await issueToken(db, account, settings.tokenLifetimeSeconds, now)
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
    const account = await findAccountByMobile(db, mobile)
    if (account?.kind !== 'promoter') return refuse('用户不存在')
    const now = ctx.now()
    const recent = await recentCodes(db, mobile, now - HOUR)
    const last = recent[0]
    if (recent.length >= settings.smsMaxPerHour || (last && now - last.created_at < settings.smsMinIntervalSeconds * 1000)) {
      return refuse('验证码发送过于频繁，请稍后再试', 2)
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = await saveCode(db, mobile, codeHash(mobile, code), now + settings.smsCodeTtlSeconds * 1000, now)
    try {
      await ctx.sms.send(mobile, codeText(code, settings.smsCodeTtlSeconds))
    } catch (error) {
      await dropCode(db, id)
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
    if (account?.kind !== 'promoter') return refuse('用户不存在')
    const check = await consumeCode(db, mobile, codeHash(mobile, code), settings.smsCodeMaxAttempts, ctx.now())
    if (check === 'wrong') return refuse('验证码错误')
    if (check === 'expired') return refuse('验证码已失效，请重新获取')
    await setPasswordHash(db, account.id, await hashPassword(password, settings.scryptCost))
    await clearFailures(db, mobile)
    return ok('', '密码设置成功')
  } })
}
