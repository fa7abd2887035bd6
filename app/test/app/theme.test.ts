// The look is written once, in the theme: style sheets name its variables, never
// colours of their own, and every variable they name exists.
import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { BRAND_COLOUR } from '@/app/theme'

const SRC = join(__dirname, '../../src')
const THEME = 'app/theme.css'

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? files(path) : [path]
  })
}

const sources = files(SRC).map((path) => ({ file: relative(SRC, path), text: readFileSync(path, 'utf8') }))
const themeText = sources.find((s) => s.file === THEME)!.text

/** The style sheets outside the theme: .css files and the <style> blocks of components. */
const sheets = sources
  .filter((s) => s.file !== THEME && /\.(css|vue)$/.test(s.file))
  .map(({ file, text }) => ({
    file,
    css: file.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n'),
  }))

const defined = new Set([...themeText.matchAll(/(--lf-[\w-]+)\s*:/g)].map((m) => m[1]))

describe('the theme', () => {
  it('holds the brand colour that the code outside CSS reads', () => {
    expect(/--lf-brand:\s*(#[0-9a-f]{6})/i.exec(themeText)?.[1]?.toLowerCase()).toBe(BRAND_COLOUR.toLowerCase())
  })

  it('is the only place that writes the brand colour', () => {
    const writers = sources.filter((s) => s.text.toLowerCase().includes(BRAND_COLOUR.toLowerCase())).map((s) => s.file)
    expect(writers.sort()).toEqual(['app/theme.css', 'app/theme.ts'])
  })

  it('feeds Vant from the same values, over the defaults each control brings', () => {
    // Vant's component styles declare their defaults on ":root" when a page loads them
    expect(themeText).toMatch(/html:root\s*\{[^}]*--van-primary-color:\s*var\(--lf-brand\)/)
  })

  it('is the only style sheet with colour literals', () => {
    const literals = sheets.flatMap(({ file, css }) => [...css.matchAll(/#[0-9a-f]{3,8}\b/gi)].map((m) => `${file}: ${m[0]}`))
    expect(literals).toEqual([])
  })

  it('defines every variable that the style sheets and templates name', () => {
    const undefinedNames = sources
      .filter((s) => /\.(css|vue|ts)$/.test(s.file))
      .flatMap(({ file, text }) =>
        [...text.matchAll(/var\((--lf-[\w-]+)/g)].filter((m) => !defined.has(m[1])).map((m) => `${file}: ${m[1]}`),
      )
    expect(undefinedNames).toEqual([])
  })
})

// Text follows the phone's text-size setting only when it is sized in rem (or relative
// to its parent): a px size stays the same whatever the reader chose.
describe('text sizes', () => {
  const PX_SIZE = /font(?:-size)?\s*:[^;}]*\b\d+(?:\.\d+)?px/gi

  it('are set by no style sheet outside the theme in px', () => {
    const inPx = sheets.flatMap(({ file, css }) => [...css.matchAll(PX_SIZE)].map((m) => `${file}: ${m[0]}`))
    expect(inPx).toEqual([])
  })

  it('are set in px by no template or script either', () => {
    const inPx = sources
      .filter((s) => /\.(vue|ts)$/.test(s.file))
      .flatMap(({ file, text }) =>
        [
          ...text.matchAll(/font-size\s*:\s*[^;"'`}]*\d(?:px|rpx|vw)\b/gi),
          ...text.matchAll(/fontSize\s*:\s*['"`][^'"`]*\d(?:px|rpx|vw)\b/g),
        ].map((m) => `${file}: ${m[0]}`),
      )
    // "30rpx" in the page table is the title-bar button's size as written, turned into rem when drawn
    expect(inPx.filter((line) => !line.startsWith('app/pageEntries.ts:'))).toEqual([])
  })

  it('of the theme\'s scale and of Vant are in rem', () => {
    const sizes = [...themeText.matchAll(/(--(?:lf-font-(?!family)[\w-]+|van-[\w-]*font-size[\w-]*|van-line-height-[\w-]+))\s*:\s*([^;]+);/g)]
    expect(sizes.length).toBeGreaterThan(20)
    const notRem = sizes.filter((m) => !/^(?:[\d.]+rem|var\(--lf-font-[\w-]+\))$/.test(m[2]!.trim())).map((m) => `${m[1]}: ${m[2]}`)
    expect(notRem).toEqual([])
    // Vant's own base sizes, which its controls' sizes derive from, are all set here
    for (const size of ['xs', 'sm', 'md', 'lg']) expect(themeText).toMatch(new RegExp(`--van-font-size-${size}:\\s*var\\(--lf-font-`))
  })
})
