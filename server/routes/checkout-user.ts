import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import { ok } from '../http.ts'
import { getCompany } from '../repos/company.ts'
import { endpointRoute } from '../protocol.ts'
import { endpoints } from '../../src/common/protocol.ts'

/** Public company record: logo path and the about text (HTML, sanitised by the app). */
export default async function checkoutUser(app: FastifyInstance, { ctx }: { ctx: AppContext }) {
  app.route({
    ...endpointRoute(app, endpoints.getInfo),
    handler: async () => ok((await getCompany(ctx.db)) ?? { logo: '', about: '' }),
  })
}
