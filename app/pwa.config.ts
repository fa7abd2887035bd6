// The installable app: the web app manifest, its icons, and the service worker
// (src/sw.ts) that keeps the app shell and installs update packages.
import type { Plugin } from 'vite'
import type { VitePWAOptions } from 'vite-plugin-pwa'
import { BRAND_COLOUR } from './src/app/theme.ts'

/**
 * The worker is built as one file. The plugin asks for that with the output
 * option `inlineDynamicImports`, which the bundler has renamed; this says it
 * in today's words, so that the build warns of nothing.
 */
function singleWorkerFile(): Plugin {
  return {
    name: 'liftora:single-worker-file',
    config(config) {
      const output = config.build?.rollupOptions?.output
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return
      delete output.inlineDynamicImports
      Object.assign(output, { codeSplitting: false })
    },
  }
}

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  // registered by the app's own start-up code (src/main.ts): no script of its own to fetch
  injectRegister: false,
  includeManifestIcons: false,
  registerType: 'autoUpdate',
  manifest: {
    name: 'Liftora 共享叉车',
    short_name: 'Liftora',
    description: '共享电动叉车：扫码解锁、用车、还车与支付',
    lang: 'zh-CN',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#f7f7f7',
    theme_color: BRAND_COLOUR,
    icons: [
      { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    // the shell: code, styles and fonts; not the pictures, which the worker keeps as the pages show them, not
    // update packages, and not the settings, which the worker fetches afresh at install and keeps in a
    // cache of their own (src/sw.ts)
    globPatterns: ['**/*.{html,js,css,woff,woff2,wasm}'],
    globIgnores: ['update/**', 'settings.json'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    buildPlugins: { vite: [singleWorkerFile()] },
  },
  devOptions: { enabled: false },
}
