import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath, pathToFileURL, URL } from 'node:url'
import { cpSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = join(root, 'static')
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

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

// Installable from the browser: the manifest, and a service worker that keeps the
// shell and page code for offline starts. Pictures of the shop's own origin are
// kept and revalidated; calls to the shop always go to the network. A new build's
// worker waits until the member agrees to the update (the version check).
const BLUE = '#2556A3'
function installable() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: '/',
      name: 'Velmora 会员拼团',
      short_name: 'Velmora',
      description: 'Velmora 会员拼团商城',
      lang: 'zh-CN',
      start_url: '/#/pages/tabBar/index',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BLUE,
      background_color: BLUE,
      icons: [
        { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // the shell's own pictures too, so that an offline start draws no broken ones
      globPatterns: ['index.html', 'assets/**/*.{js,css,png,jpg,gif,webp,svg}', 'static/**/*.png'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // the app routes by the hash: every start of it is the origin's root
      navigateFallback: '/index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: ({ request, sameOrigin, url }) =>
            sameOrigin && request.destination === 'image' && (url.pathname.startsWith('/static/') || url.pathname.startsWith('/files/')),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'pictures', expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600 } },
        },
      ],
    },
  })
}

// The home tab's first requests leave from a script of their own, ahead of the
// app's entry, while the app's code is still arriving and starting.
const EARLY = 'src/platform/web/early.ts'
function earlyRequests(): Plugin {
  return {
    name: 'velmora-early',
    config: () => ({ build: { rollupOptions: { input: { index: join(root, 'index.html'), early: join(root, EARLY) } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'early')
        // module scripts run in the order they stand: this one goes just before the app's entry
        const tag = `<script type="module" crossorigin src="/${chunk ? chunk.fileName : EARLY}"></script>\n    `
        return html.replace(/<script type="module"/, (entry) => tag + entry)
      },
    },
  }
}

// The home tab's first screen in index.html, drawn at build time by the app's own
// start-up and views (built for Node apart, without the other pages), so that it
// shows before the app's code has arrived; the app replaces it when it mounts. Its
// id is the home tab's address: `:target` shows it there, a line of script on the
// bare origin too, and nowhere else; the shop server serves it with the first cards. Inert: nothing in it answers before the app.
const PRERENDER = 'src/platform/web/shell/prerender.ts'
const HOME_ADDRESS = '/pages/tabBar/index'
const SHELL_STYLE = '.vm-shell{height:100%}html:not(.vm-home) .vm-shell:not(:target):not(.vm-shell--shown){display:none}'
// the bare origin opens the home tab too: told before the first paint (the server allows this script by its hash)
const HOME_SCRIPT = `/^#?\\/?(${HOME_ADDRESS.slice(1).replace(/\//g, '\\/')})?$/.test(location.hash)&&document.documentElement.classList.add('vm-home')`
// and the shell's text at the phone's text size from the first paint, where CSS cannot derive it (as textScale.ts does)
const TEXT_SCALE_SCRIPT = `CSS.supports('width','calc(1px * (1rem / 16px))')||document.documentElement.style.setProperty('--text-scale',String(parseFloat(getComputedStyle(document.documentElement).fontSize)/16||1))`
const SHELL_SCRIPT = `${HOME_SCRIPT};${TEXT_SCALE_SCRIPT}`
function homeShell(): Plugin {
  // a folder of each build's own, where Node finds Vue and Vant as the app does
  const outDir = join(root, 'node_modules', '.velmora-shell', `${process.pid}-${Date.now()}`)
  const onlyTheHomeTab: Plugin = {
    name: 'velmora-only-the-home-tab',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('pages/')) return null
      const found = await this.resolve(source, importer, { ...options, skipSelf: true })
      if (!found || !/[\\/]src[\\/]pages[\\/]/.test(found.id) || /[\\/]src[\\/]pages[\\/]tabBar[\\/]index[\\/]/.test(found.id)) return found
      return '\0velmora-no-page'
    },
    load: (id) => (id === '\0velmora-no-page' ? 'export default null' : null),
  }
  return {
    name: 'velmora-home-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // the early script starts the app once the shell shows its first cards; until then the
        // entry is only fetched (a module preload would compile it while the shell is drawn)
        const entry = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.isEntry && c.name === 'index')
        const tag = entry && new RegExp(`<script type="module" crossorigin src="/${entry.fileName}"></script>`)
        if (!tag || !tag.test(html)) throw new Error('index.html has no entry script for the early script to start')
        html = html.replace(tag, `<link rel="preload" as="script" crossorigin href="/${entry.fileName}" data-app-entry>`)
        await build({
          configFile: false,
          root,
          base: '/',
          publicDir: false,
          logLevel: 'warn',
          plugins: [vue(), onlyTheHomeTab],
          resolve: { alias },
          // Vant's modules import their styles, which Node cannot
          ssr: { noExternal: ['vant'] },
          build: {
            ssr: join(root, PRERENDER),
            outDir,
            emptyOutDir: true,
            assetsInlineLimit: 0,
            minify: false,
            rollupOptions: { output: { entryFileNames: 'prerender.mjs' } },
          },
        })
        const url = `${pathToFileURL(join(outDir, 'prerender.mjs')).href}?${Date.now()}`
        const { renderHomeShell } = (await import(url)) as typeof import('./src/platform/web/shell/prerender')
        const shell = `<div id="${HOME_ADDRESS}" class="vm-shell" inert>${await renderHomeShell()}</div>`
        rmSync(outDir, { recursive: true, force: true })
        if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty #app for the home shell')
        // the line first in the head: after a stylesheet it would wait for it, holding the parser
        return html
          .replace(/<head>/, (head) => `${head}<script>${SHELL_SCRIPT}</script>`)
          .replace('</head>', `<style>${SHELL_STYLE}</style></head>`)
          .replace('<div id="app"></div>', `<div id="app">${shell}</div>`)
      },
    },
  }
}

// Served from the root of the shop server (assets under /assets/). VITE_SERVER_BASE
// sets the shop server's address; empty means the origin that serves the client.
export default defineConfig({
  plugins: [vue(), staticFiles(), iconFontOnlyInline(), installable(), earlyRequests(), homeShell()],
  base: '/',
  // no options API anywhere (Vant's components use setup too), no devtools in production
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  publicDir: false,
  resolve: { alias },
  build: { outDir: 'dist', emptyOutDir: true, assetsInlineLimit: 0, chunkSizeWarningLimit: 800 },
  server: { port: 5173 },
})
