import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { INSTALL_DIR } from '../settings.ts'
import { APP_DIR, launch } from '../start.ts'

/** Newest modification time of the files and folders named. */
function newestSource(paths: readonly string[]): number {
  let newest = 0
  const visit = (path: string) => {
    const stat = statSync(path)
    if (stat.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name))
    else newest = Math.max(newest, stat.mtimeMs)
  }
  for (const path of paths) {
    if (existsSync(join(INSTALL_DIR, path))) visit(join(INSTALL_DIR, path))
  }
  return newest
}

// The app and the operators' console (which shares the app's protocol files), each built when it is missing
// or older than its sources.
const builds = [
  { what: 'the app', page: join(APP_DIR, 'index.html'), sources: ['src', 'public', 'index.html', 'vite.config.ts'], command: 'npx vite build' },
  {
    what: 'the console',
    page: join(APP_DIR, '..', 'dist-admin', 'index.html'),
    sources: ['admin', 'src/common', 'vite.admin.config.ts'],
    command: 'npx vite build -c vite.admin.config.ts',
  },
]
for (const { what, page, sources, command } of builds) {
  if (existsSync(page) && statSync(page).mtimeMs >= newestSource(sources)) continue
  console.log(`Building ${what} …`)
  execSync(command, { cwd: INSTALL_DIR, stdio: 'inherit' })
}

await launch({ demo: true })
