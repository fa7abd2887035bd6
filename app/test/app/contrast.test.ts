// The theme's colours stay readable: every pair of a text colour and the surface it is
// drawn on keeps the contrast ratio that WCAG AA asks of it (4.5:1 for text, 3:1 for
// large text and the outline of controls), so a later change of a token cannot make a
// page unreadable without this failing.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { BRAND_COLOUR } from '@/app/theme'

const themeText = readFileSync(join(__dirname, '../../src/app/theme.css'), 'utf8')
const tokens = new Map([...themeText.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim()]))

/** A token's colour as #rrggbb, following var() references through the theme. */
function colour(name: string, seen: string[] = []): string {
  const value = tokens.get(name)
  if (value === undefined) throw new Error(`${name} is not in the theme`)
  if (seen.includes(name)) throw new Error(`${name} refers to itself`)
  const ref = /^var\((--[\w-]+)\)$/.exec(value)
  if (ref) return colour(ref[1]!, [...seen, name])
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value)
  if (!hex) throw new Error(`${name} is not a plain colour: ${value}`)
  const digits = hex[1]!.length === 3 ? [...hex[1]!].map((d) => d + d).join('') : hex[1]!
  return `#${digits.toLowerCase()}`
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!
}

function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (light! + 0.05) / (dark! + 0.05)
}

const TEXT = 4.5
const LARGE = 3

const SURFACES = ['--lf-white', '--lf-bg', '--lf-bg-deep', '--lf-bg-light']
/** Colours used for text on the app's white cards and grey backgrounds. */
const TEXT_COLOURS = [
  '--lf-text-strong',
  '--lf-text',
  '--lf-text-2',
  '--lf-text-3',
  '--lf-text-4',
  '--lf-text-5',
  '--lf-brand',
  '--lf-brand-strong',
  '--lf-brand-deep',
  '--lf-danger',
  '--lf-success',
  '--lf-warning',
  '--lf-info',
  '--van-text-color',
  '--van-text-color-2',
  '--van-text-color-3',
  '--van-cell-value-color',
  '--van-empty-description-color',
  '--van-dialog-confirm-button-text-color',
]

/** [text, surface, minimum ratio]: coloured surfaces and what is written on them. */
const PAIRS: [string, string, number][] = [
  ...TEXT_COLOURS.flatMap((text) => SURFACES.map((surface): [string, string, number] => [text, surface, TEXT])),
  // buttons, brand title bars and tags carry white text
  ['--lf-white', '--lf-brand', TEXT],
  ['--lf-white', '--lf-brand-strong', TEXT],
  ['--lf-white', '--lf-brand-soft', TEXT],
  ['--van-button-primary-color', '--van-primary-color', TEXT],
  // status tags, badges and the sign-out button
  ['--lf-white', '--lf-danger', TEXT],
  ['--lf-white', '--lf-success', TEXT],
  ['--lf-white', '--lf-warning', TEXT],
  ['--lf-white', '--lf-info', TEXT],
  ['--lf-white', '--lf-plate', TEXT],
  ['--lf-white', '--lf-text-5', TEXT],
  // the brand on its pale tints (prices, links on the activity and wallet pages)
  ['--lf-brand', '--lf-brand-tint', TEXT],
  ['--lf-brand-deep', '--lf-brand-tint', TEXT],
  ['--lf-success', '--lf-success-tint', TEXT],
  // the activity pages' gold: dark text on it
  ['--lf-gold-text', '--lf-gold', TEXT],
  ['--lf-gold-text', '--lf-gold-soft', TEXT],
  ['--lf-gold-text', '--lf-gold-tint', TEXT],
  ['--lf-black', '--lf-gold', TEXT],
  ['--lf-gold-deep', '--lf-white', TEXT],
  ['--lf-gold-deep', '--lf-gold-tint', TEXT],
  // checked boxes and switches against the white they stand on
  ['--van-checkbox-checked-icon-color', '--lf-white', LARGE],
  ['--van-switch-on-background', '--lf-white', LARGE],
]

describe('the theme\'s contrast', () => {
  it('computes ratios as WCAG defines them', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5)
    expect(contrast('#777777', '#ffffff')).toBeCloseTo(4.48, 2)
    // the old brand orange under white text, the fault this guards against
    expect(contrast('#eeae58', '#ffffff')).toBeLessThan(2)
  })

  it('reads every token of the table as a colour, through var() references', () => {
    expect(colour('--van-primary-color')).toBe(BRAND_COLOUR.toLowerCase())
    expect(colour('--lf-text-2')).toMatch(/^#[0-9a-f]{6}$/)
  })

  it.each(PAIRS)('%s on %s reaches %d:1', (text, surface, minimum) => {
    const ratio = contrast(colour(text), colour(surface))
    expect(ratio, `${colour(text)} on ${colour(surface)} is ${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(minimum)
  })
})
