// The theme record, the sheet made from it and the value table scripts read: the two schemes hold
// the same names, nothing refers to a variable that does not exist, and texts stay readable.
import { describe, expect, it } from 'vitest'
import color from '@library/utils/color'
import { kitVariables, mix, theme, themeCss } from '@library/styles/theme'

/**
 * The only names the dark scheme may have on its own. The test below wants each row present in
 * dark and absent from light, so a row that gains a light value must leave this list.
 */
const DARK_ONLY = ['--line-1', '--base-background-hover-black', '--base-backgroung-current']

/** The dark scheme's value of a variable: its own, else the light one. */
const darkValue = (name: string): string => theme.dark[name] ?? theme.light[name]

/**
 * Lists the names inside every var() of a value: 'var(--a) var(--b)' gives ['--a', '--b'], and a
 * literal gives an empty list.
 */
const references = (value: string): string[] => [...value.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1])

/** A "#rrggbb" value with every reference resolved in the scheme. */
function resolved(name: string, scheme: 'light' | 'dark'): string {
  const value = scheme === 'light' ? theme.light[name] : darkValue(name)
  const ref = /^var\((--[\w-]+)\)$/.exec(value)
  // Each step looks the next name up in the same scheme, so a dark variable pointing at a name
  // without a dark value ends at the light one. Only a value that is one whole var() is followed,
  // and a cycle of references would recurse without end.
  return ref ? resolved(ref[1], scheme) : value
}

/**
 * Relative luminance in the WCAG sense, from 0 for '#000000' to 1 for '#ffffff'. It needs six hex
 * digits: '#fff' leaves the last channel empty and gives NaN.
 */
function luminance(hex: string): number {
  // The offsets skip the hash: '#3a7afe' is read as '3a', '7a' and 'fe', each brought to 0..1 and
  // then made linear.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/**
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter. White
 * against black gives 1.05 / 0.05 = 21, and equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('theme record', () => {
  it('gives `$utils.color` exactly the light values, read-only', () => {
    expect(color).toEqual(theme.light)
    expect(Object.isFrozen(color)).toBe(true)
    expect(color['--base-padding']).toBe('20px')
  })

  it('names in the dark scheme only variables the light one has, but for the dark-only rows', () => {
    const unknown = Object.keys(theme.dark).filter((name) => !(name in theme.light) && !DARK_ONLY.includes(name))
    expect(unknown).toEqual([])
    for (const name of DARK_ONLY) {
      expect(theme.dark[name]).toBeDefined()
      expect(theme.light[name]).toBeUndefined()
    }
  })

  // Tells for each name whether the dark scheme overrides it. A false row means dark pages get the
  // light value, so giving such a name a dark value, or dropping one from a true row, has to be
  // matched here.
  it.each([
    ['--base-color', false],
    ['--base-color-blue', false],
    ['--base-color-grey', false],
    ['--base-color-green', true],
    ['--base-color-yellow', true],
    ['--base-color-red', true],
    ['--base-color-white', true],
    ['--base-color-black', true],
    ['--base-primary-text', true],
    ['--base-regular-text', true],
    ['--base-secondary-text', false],
    ['--base-placeholder-text', true],
    ['--base-border-base', true],
    ['--base-border-extraLight', true],
    ['--base-background-w', true],
    ['--base-background-t', false],
    ['--base-background-hover', true],
    ['--base-menu-background', true],
    ['--base-box-shadow', false],
    ['--shadow', true],
    ['--scrollbar-thumb', true],
    ['--line-unread', true],
    ['--orvelle-color', true],
    ['--dark-brightness', true],
    ['--unread-color', true],
    ['--book-hover', true],
  ])('%s has its own dark value: %s', (name, own) => {
    expect(name in theme.dark).toBe(own)
  })

  it.each([
    ['light', 1],
    ['dark', 0.5],
  ] as const)('the brightness filter of the %s scheme is %s', (scheme, brightness) => {
    // Theme values are texts, hence the Number. The dark one is read through darkValue, the way
    // the fallback to light works for any name.
    expect(Number(scheme === 'light' ? theme.light['--dark-brightness'] : darkValue('--dark-brightness'))).toBe(brightness)
  })

  it('darkens five tints, the palest of each colour', () => {
    // Any other tint given a dark value, a -light-8 for instance, would show up in the filtered
    // list and fail. The expected names are already in sorted order.
    expect(Object.keys(theme.dark).filter((name) => /-light-\d$/.test(name)).sort()).toEqual(
      ['blue', 'green', 'grey', 'red', 'yellow'].map((c) => `--base-color-${c}-light-9`),
    )
  })

  it('refers, in both schemes and in the kit mapping, only to variables that exist', () => {
    // The union of both schemes, since the dark-only rows have no light value and would otherwise
    // count as unknown.
    const known = new Set([...Object.keys(theme.light), ...Object.keys(theme.dark)])
    const values = [...Object.values(theme.light), ...Object.values(theme.dark), ...Object.values(kitVariables)]
    expect(values.flatMap(references).filter((name) => !known.has(name))).toEqual([])
  })

  it.each([
    ['--base-primary-text', 7],
    ['--base-regular-text', 4.5],
    ['--base-secondary-text', 3],
  ])('%s keeps a contrast of %s against the page in both schemes', (name, least) => {
    // Text and page are both resolved in the same scheme before they are compared, so a change to
    // either colour, or to a variable it points at, can fail this.
    for (const scheme of ['light', 'dark'] as const) {
      expect(contrast(resolved(name, scheme), resolved('--base-background-w', scheme))).toBeGreaterThanOrEqual(least)
    }
  })

  it('puts the window metrics and the font scale the screens count on', () => {
    expect(
      ['mini', 'small', 'default', 'big', 'bigger', 'max'].map((s) => theme.light[`--base-font-size-${s}`]),
    ).toEqual(['12px', '13px', '14px', '16px', '18px', '20px'])
    // Only the listed names are compared; the theme may hold others.
    expect(theme.light).toMatchObject({
      '--base-padding-small': '10px',
      '--base-nav-height': '28px',
      '--base-mac-nav-height': '36px',
      '--base-left-menu-width': '190px',
      '--base-z-index': '1000',
    })
  })

  it('mixes a colour toward a target by weight', () => {
    // Half of 255 is 127.5, which rounds up to 128, hex 80. The two rows below pin the ends:
    // weight 0 keeps the colour and weight 1 gives the target.
    expect(mix('#000000', '#ffffff', 0.5)).toBe('#808080')
    expect(mix('#3a7afe', '#ffffff', 0)).toBe('#3a7afe')
    expect(mix('#3a7afe', '#123456', 1)).toBe('#123456')
  })
})

describe('variables sheet', () => {
  const css = themeCss()
  // What stands before the dark media query is the light part. This counts on a single such query:
  // a second one would put its rules in a third piece that neither name holds.
  const [lightPart, darkPart] = css.split('@media (prefers-color-scheme: dark)')

  it('writes every light value and the kit mapping on the root, the dark ones under the dark scheme', () => {
    // The closing semicolon pins the end of the value, so a longer value that merely starts the
    // same does not pass.
    for (const [name, value] of Object.entries({ ...theme.light, ...kitVariables })) expect(lightPart).toContain(`${name}: ${value};`)
    for (const [name, value] of Object.entries(theme.dark)) expect(darkPart).toContain(`${name}: ${value};`)
    expect(lightPart).toContain('color-scheme: light;')
    expect(darkPart).toContain('color-scheme: dark;')
  })

  it('maps the kit onto the theme with references only, so one mapping serves both schemes', () => {
    expect(kitVariables['--el-color-primary']).toBe('var(--base-color-blue)')
    expect(kitVariables['--el-bg-color']).toBe('var(--base-background-w)')
    expect(kitVariables['--el-font-size-base']).toBe('var(--base-font-size-default)')
    // Each kit value holds at least one var(), which follows whichever scheme is active. That is
    // why the dark part needs no --el- names of its own, as the next line checks.
    expect(Object.values(kitVariables).every((value) => references(value).length > 0)).toBe(true)
    expect(darkPart).not.toContain('--el-')
  })
})
