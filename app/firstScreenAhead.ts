// The sign-in screen's files, started by a tiny script beside the entry code.
//
// A launch without a stored sign-in opens the sign-in page, whose code and pictures
// the entry code can only ask for once it has come and run. A small classic script,
// named by the page itself and run as soon as it arrives (long before the entry code),
// makes the same launch decision and preloads those files, so they come beside the
// entry code instead of after it. The decision needs the browser's storage, which the
// server never sees, and the page's rules forbid inline script: hence a file.
import type { OutputBundle } from 'rolldown'
import type { Plugin } from 'vite'
import { ENTRY_ROUTE } from './src/core/routes.ts'

/** The page file of the sign-in route, the launch's first page when no one is signed in. */
const SIGN_IN_PAGE = /[\\/]src[\\/]pages[\\/]login[\\/]index\.vue$/

/** What to start: addresses relative to the page, as the build writes them. */
export interface AheadFiles {
  scripts: string[]
  styles: string[]
  /** Each with its fetch priority, the largest first. */
  pictures: { href: string; priority?: 'high' }[]
}

/** How the launch decides: where the login record is kept, and the entry page's route. */
export interface LaunchRule {
  loginKey: string
  entryRoute: string
}

/** The app's own launch rule: the login record's storage key (src/core/login.ts) and the entry route. */
export const SIGN_IN_RULE: LaunchRule = { loginKey: 'lifeData', entryRoute: ENTRY_ROUTE }

/** The sign-in page's pictures as its start-up code preloads them (src/app/launch.ts). */
export const SIGN_IN_PICTURES: AheadFiles['pictures'] = [
  { href: 'static/mivo/images/banner.webp', priority: 'high' },
  { href: 'static/images/login/phone.png' },
]

/**
 * The script's text. It mirrors the launch rule of the app's start-up code (the entry
 * page opens sign-in unless the login record holds a token); any error leaves the
 * files to the entry code, which asks for them in any case. They are asked for at low
 * priority, the banner apart: the start-up screen's stylesheet and the entry code, which
 * the first paint and everything after it wait for, keep the line first. A file already
 * asked for (by the start-up code, when it came first) is not asked for twice.
 */
export function aheadScript(files: AheadFiles, rule: LaunchRule): string {
  // the pictures first: the banner is the largest thing the sign-in page paints
  const links = [
    ...files.pictures.map(({ href, priority }) => ({ rel: 'preload', as: 'image', href, ...(priority ? { priority } : {}) })),
    ...files.scripts.map((href) => ({ rel: 'modulepreload', href })),
    ...files.styles.map((href) => ({ rel: 'preload', as: 'style', href })),
  ]
  return `(function () {
  var route = location.hash.slice(1).split('?')[0].replace(/^\\/+/, '');
  if (route !== '' && '/' + route !== ${JSON.stringify(rule.entryRoute)}) return;
  var record;
  try {
    record = JSON.parse(localStorage.getItem(${JSON.stringify(rule.loginKey)}) || 'null');
  } catch (e) {
    record = null;
  }
  if (record && typeof record === 'object' && typeof record.vuex_token === 'string' && record.vuex_token !== '') return;
  var files = ${JSON.stringify(links)};
  function ask() {
    var asked = {};
    var present = document.getElementsByTagName('link');
    for (var i = 0; i < present.length; i++) asked[present[i].href] = true;
    files.forEach(function (file) {
      var link = document.createElement('link');
      link.rel = file.rel;
      if (file.as) link.as = file.as;
      link.setAttribute('fetchpriority', file.priority || 'low');
      if (file.as !== 'image') link.crossOrigin = '';
      link.href = file.href;
      if (!asked[link.href]) document.head.appendChild(link);
    });
  }
  ask();
})();
`
}

/** The sign-in page's chunk and everything it runs beyond the entry code, with their stylesheets. */
export function signInFiles(bundle: OutputBundle): { scripts: string[]; styles: string[] } | undefined {
  const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []))
  const page = chunks.find((chunk) => chunk.facadeModuleId && SIGN_IN_PAGE.test(chunk.facadeModuleId))
  if (!page) return undefined
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
  const initial = new Set<string>()
  const visitInitial = (name: string) => {
    if (initial.has(name)) return
    initial.add(name)
    for (const next of byName.get(name)?.imports ?? []) visitInitial(next)
  }
  for (const chunk of chunks) if (chunk.isEntry) visitInitial(chunk.fileName)
  const scripts: string[] = []
  const styles: string[] = []
  const visit = (name: string) => {
    if (initial.has(name) || scripts.includes(name)) return
    const chunk = byName.get(name)
    if (!chunk) return
    scripts.push(name)
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css)
    for (const next of chunk.imports) visit(next)
  }
  visit(page.fileName)
  return { scripts, styles }
}

/**
 * Writes the script into the build and names it in the page, an async classic script
 * in the head: it neither holds the page's parsing up nor waits for the entry code.
 */
export function firstScreenAhead(rule = SIGN_IN_RULE, pictures = SIGN_IN_PICTURES): Plugin {
  let fileName: string | undefined
  return {
    name: 'liftora:first-screen-ahead',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = signInFiles(bundle)
      if (!files) return
      const ref = this.emitFile({ type: 'asset', name: 'first-screen.js', source: aheadScript({ ...files, pictures }, rule) })
      fileName = this.getFileName(ref)
    },
    transformIndexHtml: {
      order: 'post',
      handler: () =>
        fileName ? [{ tag: 'script', attrs: { async: true, src: `./${fileName}` }, injectTo: 'head' }] : [],
    },
  }
}
