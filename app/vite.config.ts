import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
// with their extensions, as Vite's own config loader reads them
import { pwaOptions } from './pwa.config.ts'
import { BRAND_COLOUR } from './src/app/theme.ts'

const FONT_FILE = /\.(woff2?|ttf|otf|eot)$/i

/**
 * Fonts that packages inline in their CSS as Base64 (Vant's icon font) become files
 * of their own, fetched only when a glyph needs them; `@font-face` sources on other
 * hosts are dropped, so the app only ever loads fonts from where it is served.
 */
function ownFontFiles(): Plugin {
  return {
    name: 'liftora:own-font-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const css of Object.values(bundle)) {
        if (css.type !== 'asset' || !css.fileName.endsWith('.css')) continue
        const source = typeof css.source === 'string' ? css.source : new TextDecoder().decode(css.source)
        css.source = source.replace(/@font-face\s*\{[^}]*\}/g, (face) => {
          const family = /font-family:\s*["']?([\w-]+)/.exec(face)?.[1] ?? 'font'
          // a data address holds ";" itself: take url(…) whole
          return face.replace(/src:((?:url\([^)]*\)|[^;}])*)/, (whole, list: string) => {
            const kept: string[] = []
            for (const [entry, address] of list.matchAll(/(?:url|local)\(\s*["']?([^"')]*)["']?\s*\)(?:\s*format\([^)]*\))?/g)) {
              const inlined = /^data:font\/(woff2|woff|ttf|otf)[^,]*;base64,(.*)$/.exec(address!)
              if (inlined) {
                const ref = this.emitFile({ type: 'asset', name: `${family}.${inlined[1]}`, source: Buffer.from(inlined[2]!, 'base64') })
                const file = relative(dirname(css.fileName), this.getFileName(ref))
                kept.push(entry.replace(address!, file))
              } else if (!/^(https?:)?\/\//i.test(address!)) kept.push(entry)
            }
            return kept.length ? `src:${kept.join(',')}` : whole
          })
        })
      }
    },
  }
}

/** The page's theme colour is the brand colour of the theme, written in one place. */
function brandColour(): Plugin {
  return {
    name: 'liftora:brand-colour',
    transformIndexHtml: (html) => html.replaceAll('%LF_BRAND_COLOUR%', BRAND_COLOUR),
  }
}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml)$/i

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of the build, for
 * servers that send pre-compressed files. settings.json is left alone: a deployment
 * edits it, and a stale compressed copy would be served in its place.
 */
function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'liftora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file) || relative(outDir, file) === 'settings.json') continue
          const raw = readFileSync(file)
          if (raw.length < 256) continue
          const br = brotliCompressSync(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          })
          const gz = gzipSync(raw, { level: 9 })
          if (br.length < raw.length) writeFileSync(file + '.br', br)
          if (gz.length < raw.length) writeFileSync(file + '.gz', gz)
        }
      },
    },
  }
}

export default defineConfig({
  // relative base: dist/ can be served from any folder of any static server
  base: './',
  plugins: [vue(), brandColour(), ownFontFiles(), VitePWA(pwaOptions), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    // fonts stay files: fetched only when a glyph needs them
    assetsInlineLimit: (file) => (FONT_FILE.test(file) ? false : undefined),
  },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    // Vant ships its styles as CSS imports: let Vite handle them
    server: { deps: { inline: [/vant/] } },
  },
})
