import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath, URL } from 'node:url'

// The operator's console: a client of its own, built beside the member client
// into dist/console/ and served at /console/. Element Plus's widgets (and their
// styles) are imported where a template uses them, so the console carries only
// what it shows, and the member client none of it.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/console/',
  publicDir: false,
  plugins: [
    vue(),
    Components({
      dirs: [],
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      // the templates' types come from element-plus/global (src/env.d.ts), so nothing generated is kept
      dts: false,
    }),
  ],
  build: {
    outDir: fileURLToPath(new URL('../dist/console', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 800,
  },
  // in development the shop's API is on its own port
  server: { port: 5174, proxy: { '/console/api': 'http://localhost:8080' } },
})
