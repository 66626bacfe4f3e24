// Brotli and gzip copies of the built text files, beside each one (main.js → main.js.br, main.js.gz), for the
// server to send by the request's Accept-Encoding: compressed once at build time, at the highest level.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

/** Text files. Pictures (png, webp, jpg) are compressed already. */
const TEXT = /\.(?:js|css|html|svg|json|webmanifest)$/

const brotli = promisify(brotliCompress)
const gzipBest = promisify(gzip)

const ENCODINGS = [
  ['.br', (data: Buffer) => brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  })],
  ['.gz', (data: Buffer) => gzipBest(data, { level: constants.Z_BEST_COMPRESSION })],
] as const

/** Writes the copies of one file; a copy that would not be smaller than the file is left out. */
export async function compressFile(file: string): Promise<void> {
  const data = await readFile(file)
  await Promise.all(ENCODINGS.map(async ([extension, compress]) => {
    const packed = await compress(data)
    if (packed.length < data.length) await writeFile(file + extension, packed)
  }))
}

/** The text files under `dir`, leaving out dot folders (the build manifest in .vite is never served). */
async function textFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true })
  return entries
    .filter((e) => e.isFile() && TEXT.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => !path.relative(dir, file).split(path.sep).some((part) => part.startsWith('.')))
}

/** Runs after every other plugin has written its files, the service worker and the final index.html included. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await Promise.all((await textFiles(outDir)).map(compressFile))
      },
    },
  }
}
