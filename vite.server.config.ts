import { defineConfig } from 'vite'

// The server for `node`: its entries bundled to plain JS (the server, the operators' commands, the image work's
// process), the packages left to node_modules (dependencies only).
export default defineConfig({
  publicDir: false,
  build: {
    ssr: true,
    target: 'node20',
    outDir: 'dist-server',
    emptyOutDir: true,
    rollupOptions: {
      input: { main: 'server/main.ts', cli: 'server/cli.ts', 'image-work': 'server/image-work.ts' },
      output: { format: 'es', entryFileNames: '[name].js' },
    },
  },
})
