/*
 * Runs the Vite build when the app's index.html is missing or older than its newest source file,
 * then starts the server in demo mode.
 */
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { INSTALL_DIR } from './settings.ts'
import { APP_DIR, launch } from './start.ts'

/** Newest modification time of the app's sources. */
function newestSource(): number {
  // Remains 0 if none of the paths exists, so an existing build then counts as current.
  let newest = 0
  const visit = (path: string) => {
    const stat = statSync(path)
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name))
    else newest = Math.max(newest, stat.mtimeMs)
  }
  for (const path of ['src', 'public', 'index.html', 'vite.config.ts']) {
    if (existsSync(join(INSTALL_DIR, path))) visit(join(INSTALL_DIR, path))
  }
  return newest
}

const builtApp = join(APP_DIR, 'index.html')
if (!existsSync(builtApp) || statSync(builtApp).mtimeMs < newestSource()) {
  console.log('Building the app …')
  // Blocks until the build ends and throws if it fails, so launch never follows a failed build.
  execSync('npx vite build', { cwd: INSTALL_DIR, stdio: 'inherit' })
}

await launch({ demo: true })
