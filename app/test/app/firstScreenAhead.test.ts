/*
 * Runs the generated script text in the test's own document and reads back the link elements it
 * leaves in the head, so the script is judged by its effect. The constants it carries are compared
 * with those of the start-up code, and its decision with launchRoute over a table of stored
 * records and addresses. A second group hands signInFiles a small hand-made bundle and checks
 * which scripts and styles come out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { OutputBundle } from 'rolldown'
import { aheadScript, SIGN_IN_PICTURES, SIGN_IN_RULE, signInFiles, type AheadFiles } from '../../firstScreenAhead'
import { isEntry, launchRoute, PHONE_FIELD_ICON, preloadSignInPictures, SIGN_IN_BANNER } from '@/app/launch'
import { LOGIN_KEY } from '@/core/login'
import { ENTRY_ROUTE } from '@/core/routes'
import { asset } from '@/platform/assets'

const FILES: AheadFiles = {
  scripts: ['assets/login-a.js', 'assets/sign-in-b.js'],
  styles: ['assets/sign-in-c.css'],
  pictures: SIGN_IN_PICTURES,
}
/**
 * new Function compiles the text in global scope, so it sees none of this module's imports;
 * whatever it needs must be written into the text by aheadScript. Being async, a throw inside the
 * script becomes a rejection that fails the awaiting test.
 */
const run = async (files = FILES) => new Function(aheadScript(files, SIGN_IN_RULE))() as void
const links = () => [...document.head.getElementsByTagName('link')]

// The document outlives each test: a link left in the head would be counted by the next one, and a
// leftover hash would change its launch decision.
afterEach(() => {
  links().forEach((l) => l.remove())
  history.replaceState(null, '', location.pathname)
})

describe('the first-screen script', () => {
  it('follows the start-up code: the login record key, the entry route and the pictures it preloads', () => {
    expect(SIGN_IN_RULE).toEqual({ loginKey: LOGIN_KEY, entryRoute: ENTRY_ROUTE })
    // Both sides are resolved against the page address, so two spellings of the same file compare
    // equal.
    const resolved = (href: string) => new URL(href, location.href).href
    expect(SIGN_IN_PICTURES.map((p) => resolved(p.href))).toEqual([SIGN_IN_BANNER, PHONE_FIELD_ICON].map((p) => resolved(asset(p))))
  })

  // every stored form the start-up code reads, at every address: the script asks for the
  // sign-in files exactly when the start-up code will open sign-in
  const records: [string, string | undefined][] = [
    ['nothing stored', undefined],
    ['an empty record', '{}'],
    ['an empty token', '{"vuex_token":""}'],
    ['a token', '{"vuex_token":"abc","vuex_userInfo":"{}"}'],
    ['a token that is not text', '{"vuex_token":7}'],
    ['plain text', 'not json'],
    ['a list', '["abc"]'],
  ]
  const hashes = ['', '#/', '#/pages/login/index', '#/pages/login/index?phoneNumber=1', '#/pages/main/main', '#/pages/login/yhxy']
  it.each(records.flatMap(([name, raw]) => hashes.map((hash) => [name, raw, hash] as const)))(
    'with %s at %j it decides as the launch rule',
    async (_name, raw, hash) => {
      // undefined leaves the key out altogether, which is a different case from storing '{}'.
      if (raw !== undefined) localStorage.setItem('lifeData', raw)
      history.replaceState(null, '', hash || location.pathname)
      // The expected answer is computed from the start-up code, not written in the table. slice(1)
      // drops the "#", so '#/pages/login/index' is tested as '/pages/login/index'.
      const opensSignIn = isEntry(location.hash.slice(1)) && launchRoute() === ENTRY_ROUTE
      await run()
      // Five is the whole of FILES: two pictures, two scripts and one stylesheet. Otherwise there
      // must be no link at all.
      expect(links().length).toBe(opensSignIn ? 5 : 0)
    },
  )

  it('asks for the code as modules and the stylesheet as the entry code will (so their fetches are reused), the banner first and alone at high priority', async () => {
    await run()
    // For an attribute, null means absent and '' means present without a value; a browser reuses a
    // preload only when its crossorigin mode matches the later fetch. The list also fixes the
    // order in the head.
    expect(links().map((l) => [l.rel, l.as, l.getAttribute('crossorigin'), l.getAttribute('fetchpriority'), l.getAttribute('href')])).toEqual([
      ['preload', 'image', null, 'high', SIGN_IN_PICTURES[0]!.href],
      ['preload', 'image', null, 'low', SIGN_IN_PICTURES[1]!.href],
      ['modulepreload', '', '', 'low', 'assets/login-a.js'],
      ['modulepreload', '', '', 'low', 'assets/sign-in-b.js'],
      ['preload', 'style', '', 'low', 'assets/sign-in-c.css'],
    ])
  })

  it.each([
    ['the script first', async () => (await run(), preloadSignInPictures())],
    ['the start-up code first', async () => (preloadSignInPictures(), await run())],
  ])('each picture is asked for once, %s', async (_name, both) => {
    await both()
    const pictures = links().filter((l) => l.as === 'image')
    // The href property is already absolute, unlike the attribute, so the expected paths are
    // resolved too. A picture asked for twice would make the list longer than two.
    expect(pictures.map((l) => l.href)).toEqual([SIGN_IN_BANNER, PHONE_FIELD_ICON].map((p) => new URL(asset(p), location.href).href))
  })
})

describe('the sign-in files of a build', () => {
  // extra is spread last, so it can override the defaults of a chunk that is neither an entry nor
  // a page.
  const chunk = (fileName: string, imports: string[], extra: Record<string, unknown> = {}) => ({
    type: 'chunk',
    fileName,
    imports,
    isEntry: false,
    facadeModuleId: null,
    ...extra,
  })
  // the entry and what it runs, the sign-in page with a piece of its own and one it shares
  // with the entry, and another page
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', ['assets/vue.js'], { isEntry: true, facadeModuleId: '/app/index.html' }),
      chunk('assets/vue.js', []),
      chunk('assets/login.js', ['assets/index.js', 'assets/sign-in.js', 'assets/vue.js'], {
        facadeModuleId: '/app/src/pages/login/index.vue',
        viteMetadata: { importedCss: new Set(['assets/login.css']) },
      }),
      chunk('assets/sign-in.js', ['assets/vue.js', 'assets/rules.js'], { viteMetadata: { importedCss: new Set(['assets/sign-in.css']) } }),
      chunk('assets/rules.js', []),
      chunk('assets/reg.js', ['assets/sign-in.js'], { facadeModuleId: '/app/src/pages/login/reg.vue' }),
      { type: 'asset', fileName: 'assets/index.css' },
    ].map((f) => [f.fileName, f]),
  ) as unknown as OutputBundle

  // login.js leads to index.js, sign-in.js and vue.js; index.js is the entry and already runs
  // vue.js, so both drop out. rules.js is reached only through sign-in.js, so imports must be
  // followed beyond the first level. reg.js imports sign-in.js but nothing imports it, so it stays
  // out.
  it('are the page and what it runs beyond the entry code, with their stylesheets', () => {
    expect(signInFiles(bundle)).toEqual({
      scripts: ['assets/login.js', 'assets/sign-in.js', 'assets/rules.js'],
      styles: ['assets/login.css', 'assets/sign-in.css'],
    })
  })

  it('are none in a build without the sign-in page (no script is written)', () => {
    // sign-in.js is still in the bundle and reg.js still uses it, yet without the page to start
    // from the answer is undefined, not empty lists.
    const { ['assets/login.js']: _page, ...rest } = bundle
    expect(signInFiles(rest)).toBeUndefined()
  })
})
