/*
 * Mounts the endpoints by which operators manage each other: listing, creating, disabling and
 * enabling. Input is checked before the repository is called, and the repository's outcome decides
 * between success and refusal. The two switches share one handler factory.
 */
import type { OperatorRole } from '../../db/schema.ts'
import { ok, refuse } from '../../http.ts'
import { hashPassword } from '../../lib/security.ts'
import { createOperator, setOperatorDisabled } from '../../repos/operations.ts'
import { OPERATOR_LOGIN, listOperators } from '../../repos/operators.ts'
import { consoleEndpoints } from '../../../admin/protocol.ts'
import { PASSWORD_MIN } from '../../../src/common/protocol.ts'
import { actorOf, outcomeReply, type ConsoleKit, type ConsoleRequest } from './kit.ts'

/** The console's own operators: the list, a new one, and stopping or restarting one. */
export function operatorRoutes({ ctx, route, time }: ConsoleKit) {
  const { db, settings } = ctx

  route(consoleEndpoints.operators, async () => {
    const rows = await listOperators(db)
    return ok({ rows: rows.map((r) => ({
      id: r.id, login: r.login, role: r.role, disabled: r.disabled_at !== null, created: time(r.created_at),
    })) })
  })

  route(consoleEndpoints.createOperator, async (request) => {
    const { login = '', role = '', password = '' } = request.body ?? {}
    if (!OPERATOR_LOGIN.test(login)) return refuse('账号为 2 到 32 位字母、数字、“.”、“_”或“-”')
    if (!role) return refuse('请选择角色')
    if (password.length < PASSWORD_MIN) return refuse(`密码最短为${PASSWORD_MIN}个字符`)
    // The costly hash is computed only once login, role and password length have passed, and only
    // the hash goes on to createOperator.
    const hash = await hashPassword(password, settings.scryptCost)
    const outcome = await createOperator(db, actorOf(request), login, role as OperatorRole, hash, ctx.now())
    // Every failed outcome is reported as a login that already exists.
    return outcome.ok ? ok({ id: outcome.value }, '操作员已创建') : refuse('该账号已存在')
  })

  // The direction is fixed at mounting, so both routes run the same checks.
  const operatorSwitch = (disabled: boolean) => async (request: ConsoleRequest) => {
    const id = Number(request.body?.id)
    // The operator's own id is refused before the database is touched, on both routes. This keeps
    // an operator from locking themselves out.
    if (id === request.operator!.operatorId) return refuse('不能停用自己的账号')
    const outcome = await setOperatorDisabled(db, actorOf(request), id, disabled, ctx.now())
    return outcomeReply(outcome, '操作员不存在', (state) => (state === 'disabled' ? '该操作员已停用' : '该操作员未停用'), disabled ? '已停用' : '已启用')
  }
  route(consoleEndpoints.disableOperator, operatorSwitch(true))
  route(consoleEndpoints.enableOperator, operatorSwitch(false))
}
