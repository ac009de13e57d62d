import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { cpSync, existsSync } from 'node:fs'
import { join } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = join(root, 'static')

// The screens name their pictures at /static/...: in development Vite serves
// them from the project root itself; a build copies them beside its assets.
function staticFiles(): Plugin {
  return {
    name: 'velmora-static',
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? join(root, 'dist'), 'static'), { recursive: true })
    },
  }
}

// Vant's icon font is inlined as woff2; its fallback on a public CDN would make
// every phone contact that CDN (and the shop's Content-Security-Policy refuses it).
function iconFontOnlyInline(): Plugin {
  return {
    name: 'velmora-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0])) return null
      return code.replace(/,\s*url\(\/\/at\.alicdn\.com\/[^)]*\)\s*format\("woff"\)/g, '')
    },
  }
}

// Served from the root of the shop server (assets under /assets/). VITE_SERVER_BASE
// sets the shop server's address; empty means the origin that serves the client.
export default defineConfig({
  plugins: [vue(), staticFiles(), iconFontOnlyInline()],
  base: '/',
  publicDir: false,
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
})
