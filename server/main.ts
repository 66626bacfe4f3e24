import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { APP_DIR, startServer } from './start.ts'

const ROOT = join(APP_DIR, '..')

/** Newest modification time of the app's sources. */
function newestSource(): number {
  let newest = 0
  const visit = (path: string) => {
    const stat = statSync(path)
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name))
    else newest = Math.max(newest, stat.mtimeMs)
  }
  for (const path of ['src', 'public', 'index.html', 'vite.config.ts']) {
    if (existsSync(join(ROOT, path))) visit(join(ROOT, path))
  }
  return newest
}

const builtApp = join(APP_DIR, 'index.html')
if (!existsSync(builtApp) || statSync(builtApp).mtimeMs < newestSource()) {
  console.log('Building the app …')
  execSync('npx vite build', { cwd: ROOT, stdio: 'inherit' })
}

const server = await startServer()
const { settings } = server
console.log(`\nMirevo推广 is running at ${server.url}/`)
if (settings.demo) {
  console.log('Demo sign-in (mobile / password):')
  console.log(`  promoter    ${settings.demoPromoter.mobile} / ${settings.demoPromoter.password}`)
  console.log(`  shop owner  ${settings.demoShopOwner.mobile} / ${settings.demoShopOwner.password}   (${server.url}/#/pages/user/cashier)`)
  console.log(`  cashier     ${settings.demoCashier.mobile} / ${settings.demoCashier.password}   (${server.url}/#/pages/gathering/gathering)`)
  console.log(`SMS codes are written to ${settings.smsWebhookUrl ? settings.smsWebhookUrl : settings.smsOutbox}`)
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.close().then(() => process.exit(0))
  })
}
