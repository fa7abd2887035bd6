import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { dirname, relative } from 'node:path'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
// with their extensions, as Vite's own config loader reads them
import { pwaOptions } from './pwa.config.ts'
import { precompress } from './precompress.ts'
import { firstScreenAhead } from './firstScreenAhead.ts'
import { BRAND_COLOUR } from './src/app/theme.ts'

const FONT_FILE = /\.(woff2?|ttf|otf|eot)$/i

/** The code the main map screen opens with beyond its page, but for the map library. */
const MAIN_SCREEN_PIECES =
  /[\\/]src[\\/](features[\\/](map|update)[\\/]|platform[\\/](location|update)\.ts|features[\\/]account[\\/](identity\.ts|currentUser\.ts|ServicePicture\.vue)|features[\\/]messages[\\/]messages\.ts|features[\\/]scan[\\/]routing\.ts)|[\\/]contract[\\/]src[\\/]gcj02\.ts/

/**
 * What the sign-in screen draws beyond its page: its parts, and the Vant parts they use beyond
 * what every launch runs (the phone field's cell, the agreement's checkbox, their helpers). The
 * slider check is not among them: it is fetched when a code is first asked for.
 */
const SIGN_IN_PIECES =
  /[\\/]src[\\/](features[\\/]signIn[\\/](signIn|useSmsCode)\.ts|core[\\/]rules\.ts|components[\\/](sign-in\.css|(agreement-row|sign-in-banner|phone-field)\.vue))|[\\/]vant[\\/]es[\\/](checkbox|checkbox-group|field|cell|composables|utils)[\\/]/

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

/**
 * Vant's icon stylesheet has a rule for each of its 259 glyphs; the app and Vant's own
 * parts name a few dozen of them, each as a quoted name or built from a quoted start
 * (`arrow-${direction}`). The rules of glyphs that no code of the build names are
 * left out: they could never be drawn, and only weigh on every launch's stylesheet.
 */
function namedGlyphsOnly(): Plugin {
  return {
    name: 'liftora:named-glyphs-only',
    apply: 'build',
    generateBundle(_options, bundle) {
      const code = Object.values(bundle)
        .flatMap((file) => (file.type === 'chunk' ? [file.code] : []))
        .join('\n')
      const starts = [...code.matchAll(/`([a-z][a-z0-9-]*-)\$\{|["']([a-z][a-z0-9-]*-)["']\s*\+/g)].map((m) => m[1] ?? m[2]!)
      const named = (glyph: string) =>
        ['"', "'", '`'].some((q) => code.includes(q + glyph + q)) || starts.some((start) => glyph.startsWith(start))
      for (const css of Object.values(bundle)) {
        if (css.type !== 'asset' || !css.fileName.endsWith('.css')) continue
        const source = typeof css.source === 'string' ? css.source : new TextDecoder().decode(css.source)
        css.source = source.replace(/\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}\n?/g, (rule, glyph: string) => (named(glyph) ? rule : ''))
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

export default defineConfig({
  // relative base: dist/ can be served from any folder of any static server
  base: './',
  plugins: [vue(), brandColour(), ownFontFiles(), namedGlyphsOnly(), firstScreenAhead(), VitePWA(pwaOptions), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component is written with setup(), Vant's too: Vue leaves out its Options API
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // a group takes only what it names, not all that it imports
          includeDependenciesRecursively: false,
          groups: [
            // what every launch runs stays together, whatever else names it
            { name: 'index', tags: ['$initial'], priority: 2 },
            // what the sign-in screen draws beyond its page, in one file with one stylesheet instead of a
            // dozen small ones, each of which would cost a request and its headers on the first screen
            { name: 'sign-in', test: SIGN_IN_PIECES, priority: 1 },
            // the same for the main map (the map library itself stays a file of its own, fetched while the page draws)
            { name: 'main-screen', test: MAIN_SCREEN_PIECES, priority: 1 },
          ],
        },
      },
    },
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
