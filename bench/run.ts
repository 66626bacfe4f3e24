// npm run bench: prints the figures. Build first (npm run build) for the bundle figures.
import { kb, measureBundle } from './bundle'
import { benchConnections } from './connections'
import { benchConsole } from './console'
import { benchLists } from './lists'
import { benchPhone } from './phone'
import { benchBackup } from './backup'
import { benchRollingRestart } from './restart'
import { benchServer } from './server'

/**
 * Measures the built bundle and prints its figures here, then awaits the other benchmarks one
 * after another with a blank line between them. Their return values are dropped, so each prints
 * its own figures, as benchServer does. Running them in turn keeps one benchmark's load out of
 * another's timings. A rejection, such as benchServer's when a request fails, ends the run there:
 * the figures already printed stay, and the later benchmarks never start.
 */
const bundle = await measureBundle()
console.log('Bundle (gzip)')
console.log(`  first screen (index.html alone): JS ${kb(bundle.firstScreen.js)}, CSS ${kb(bundle.firstScreen.css)}, files it waits for ${bundle.firstScreen.external}`)
console.log(`  entry route ${'pages/user/user'} live: JS ${kb(bundle.entry.js)}, CSS ${kb(bundle.entry.css)}`)
console.log(`  largest other route ${bundle.largest.route}: JS ${kb(bundle.largest.js)}, CSS ${kb(bundle.largest.css)} beyond the entry`)
console.log(`  sent with brotli: first screen (index.html) ${kb(bundle.sent.firstScreen)}, entry route live ${kb(bundle.sent.entry)}`)
for (const r of bundle.routes) console.log(`    ${r.route.padEnd(28)} JS ${kb(r.js).padStart(8)}  CSS ${kb(r.css).padStart(8)}`)
console.log()
await benchPhone()
console.log()
await benchLists()
console.log()
await benchServer()
console.log()
await benchRollingRestart()
console.log()
await benchConsole()
console.log()
await benchBackup()
console.log()
await benchConnections()
