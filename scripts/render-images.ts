// Writes the pictures and icons (see images.ts). Run: npx tsx scripts/render-images.ts [name...]
import { writeFile } from 'node:fs/promises'
import { pictures, renderFile } from './images'

const names = process.argv.slice(2)
const chosen = pictures().filter((p) => names.length === 0 || names.includes(p.name))
for (const picture of chosen) await writeFile(picture.target, await renderFile(picture))
console.log(`rendered ${chosen.length} picture(s)`)
