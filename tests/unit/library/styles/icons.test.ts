// The icon classes the screens name against the glyph table: every one draws a glyph of the
// bundled set, and the sheet draws the shared box before any glyph rule.
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { glyphs, glyphSvg, iconCss, svgUrl } from '@library/styles/icons'

/**
 * The path is relative to the working directory, so the tests must run from the project root. It
 * is read while the file loads, since it.each needs the list before any test runs.
 */
const named = (JSON.parse(readFileSync('tests/fixtures/icon-classes.json', 'utf8')) as { classes: string[] }).classes

describe('icon classes', () => {
  it('reads a non-empty list of classes', () => {
    // Guards the table below: with an empty list it.each would make no tests, and nothing would
    // fail.
    expect(named.length).toBeGreaterThan(60)
    expect(named.every((name) => name.startsWith('ov-icon-'))).toBe(true)
  })

  it.each(named)('%s has a bundled glyph', (name) => {
    expect(glyphs[name]).toBeDefined()
    expect(glyphSvg(glyphs[name])).toMatch(/^<svg[\s\S]*<\/svg>\s*$/)
  })

  it('bundles every glyph the table names, and the toolkit names the screens use', () => {
    expect(Object.values(glyphs).filter((glyph) => glyphSvg(glyph) === undefined)).toEqual([])
    expect(Object.keys(glyphs)).toEqual(expect.arrayContaining(['el-icon-close', 'el-icon-arrow-up']))
  })
})

describe('icon sheet', () => {
  const css = iconCss()

  it('gives each class one mask rule, after the shared drawing', () => {
    const drawing = css.indexOf('[class*="ov-icon-"]::before')
    expect(drawing).toBeGreaterThanOrEqual(0)
    for (const name of Object.keys(glyphs)) {
      // A missing rule gives -1, which fails as well, since drawing is at least 0.
      const at = css.indexOf(`.${name}::before { mask-image: url("data:image/svg+xml,`)
      expect(at).toBeGreaterThan(drawing)
    }
  })

  it('escapes an SVG into a data address that a quote or a hash cannot end early', () => {
    // The line breaks and the indent between tags go before encoding; the space inside a tag stays
    // and becomes %20.
    const url = svgUrl('<svg a="#1">\n  <path d="M0 0"/>\n</svg>')
    expect(url).toBe(`url("data:image/svg+xml,${encodeURIComponent('<svg a="#1"><path d="M0 0"/></svg>')}")`)
    // The slice drops the five characters of url(" in front and the two closing ones, leaving the
    // bare address.
    expect(url.slice(5, -2)).not.toMatch(/["#\s]/)
  })

  it('leaves out a class whose glyph is not bundled', () => {
    expect(iconCss({ 'ov-icon-none': 'outline/not-a-glyph' })).not.toContain('.ov-icon-none')
  })
})
