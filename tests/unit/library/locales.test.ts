/*
 * Holds the three translation catalogues to a fixed shape and to texts agreed in a fixture. Each
 * JSON file is read from disk once and flattened into a map from dotted key to text, and most
 * tests work on those maps. The flattening keeps document order, so several comparisons check the
 * order of keys as well as their presence. Adding, removing or moving a key therefore means
 * changing the catalogues, the fixture and the counts here together.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

// Read from the shipped files, as the container and the shell read them.
const folder = new URL('../../../library/locales/', import.meta.url)
const read = (name: string): unknown => JSON.parse(readFileSync(new URL(name, folder), 'utf8'))
const codes = ['en', 'zh', 'cn'] as const
type Code = (typeof codes)[number]
type Node = { [part: string]: string | Node }

/**
 * The cast checks nothing at run time. Values that are neither texts nor groups are caught later,
 * by the test for non-blank texts.
 */
const catalogues = Object.fromEntries(codes.map((c) => [c, read(`${c}.json`)])) as Record<Code, Node>

// Every key with the texts given for it word for word (none for the texts written freely).
const verbatim = JSON.parse(
  readFileSync(new URL('../../fixtures/catalogue-verbatim.json', import.meta.url), 'utf8'),
) as Record<string, Partial<Record<Code, string>>>

/** Dotted key -> text, in document order; anything but texts and groups is reported as a text. */
function flatten(node: Node, prefix = ''): Map<string, unknown> {
  const out = new Map<string, unknown>()
  for (const [part, value] of Object.entries(node)) {
    const key = prefix + part
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      // The prefix grows by one part and a dot at each level, so Listen inside Reg inside Form
      // ends up as "Form.Reg.Listen". A group without entries leaves no trace in the result.
      for (const [k, v] of flatten(value, key + '.')) out.set(k, v)
    } else out.set(key, value)
  }
  return out
}

const flat = Object.fromEntries(codes.map((c) => [c, flatten(catalogues[c])])) as Record<Code, Map<string, unknown>>
const entriesOf = (code: Code) => [...flat[code].entries()]
const isGroup = (v: unknown) => typeof v === 'object' && v !== null

describe('catalogue documents', () => {
  it('are exactly the three languages', () => {
    expect(readdirSync(folder).sort()).toEqual(['cn.json', 'en.json', 'zh.json'])
  })

  it('hold 484 keys in en and cn and 483 in zh, which lacks only Form.Reg.Listen', () => {
    expect(flat.en.size).toBe(484)
    expect(flat.cn.size).toBe(484)
    expect(flat.zh.size).toBe(483)
    // Spread into arrays, the keys are compared in order, so en and cn must list them in the same
    // sequence. For zh only membership is checked.
    expect([...flat.cn.keys()]).toEqual([...flat.en.keys()])
    expect([...flat.en.keys()].filter((k) => !flat.zh.has(k))).toEqual(['Form.Reg.Listen'])
    expect([...flat.zh.keys()].every((k) => flat.en.has(k))).toBe(true)
  })

  it('have the key tree of the key list, key for key', () => {
    expect([...flat.en.keys()]).toEqual(Object.keys(verbatim))
  })

  // The top-level counts hold for zh too, because the one key it lacks lies inside a group.
  it.each(codes)('%s: 23 groups and 111 texts at the top; sub-groups only where the tree has them', (code) => {
    const top = Object.entries(catalogues[code])
    expect(top.filter(([, v]) => isGroup(v))).toHaveLength(23)
    expect(top.filter(([, v]) => typeof v === 'string')).toHaveLength(111)
    const withSubGroups = top
      .filter(([, v]) => isGroup(v) && Object.values(v as Node).some(isGroup))
      .map(([k]) => k)
    expect(withSubGroups.sort()).toEqual(['Confirm', 'Form', 'Function', 'Tips'])
    expect(Object.values(catalogues[code].Confirm as Node).every(isGroup)).toBe(true)
  })

  it.each(codes)('%s: every value is a non-blank text', (code) => {
    const bad = entriesOf(code).filter(([, v]) => typeof v !== 'string' || v.trim() === '')
    expect(bad).toEqual([])
  })

  it('keep the blanks at the ends of the texts that carry them, and add none', () => {
    const padded = (code: Code) => entriesOf(code).filter(([, v]) => v !== String(v).trim()).map(([k]) => k)
    expect(padded('en').sort()).toEqual(
      [
        'SettingMenu.Function', 'ShowAll', 'notSupported', 'newMessage', 'AllowPlayback', 'HasSelect',
        'SelectPerson', 'Complete', 'Creating', 'CreationFailed', 'FailedAdd', 'Apply', 'SendRequest',
        'Verified', 'SetAlias', 'SetPermissions', 'FriendCircleStatus', 'Iam', 'ReadAll', 'UnreadAll',
        'Min2Tray',
      ].sort(),
    )
    expect(padded('zh')).toEqual([])
    expect(padded('cn')).toEqual(['notSupported'])
    // The pattern wants exactly one blank after the last visible character, so a doubled blank
    // fails too.
    expect(flat.cn.get('notSupported')).toMatch(/\S $/)
  })

  it('have placeholders in five keys, six in all, in en and zh', () => {
    const stars = (code: Code) =>
      entriesOf(code)
        .map(([k, v]) => [k, String(v).split('*').length - 1] as const)
        .filter(([, n]) => n > 0)
    const expected = [['SearchMobile.Content', 1], ['ChatRecords', 1], ['HasSelect', 1], ['Iam', 1], ['SmsCount', 2]]
    expect(stars('en')).toEqual(expected)
    expect(stars('zh')).toEqual(expected)
    // The cn text of SearchMobile.Content has no star because it spells out the amount, which the
    // next test looks for.
    expect(stars('cn')).toEqual(expected.filter(([k]) => k !== 'SearchMobile.Content'))
  })

  it('carry the price itself only in the cn text of SearchMobile.Content', () => {
    const withPrice = (code: Code) => entriesOf(code).filter(([, v]) => String(v).includes('$0.1')).map(([k]) => k)
    expect(withPrice('cn')).toEqual(['SearchMobile.Content'])
    expect(withPrice('en')).toEqual([])
    expect(withPrice('zh')).toEqual([])
  })

  it('hold Common.NoData, the empty state of the transfer dialog, in every language', () => {
    // A missing key is turned into an empty text, so it fails the same way as a blank one.
    for (const code of codes) expect(String(flat[code].get('Common.NoData') ?? '')).not.toBe('')
  })

  it('keep every text that is given word for word', () => {
    const differing: string[] = []
    for (const [key, texts] of Object.entries(verbatim)) {
      for (const [code, given] of Object.entries(texts) as [Code, string][]) {
        // Differences are collected and compared at the end, so one run reports every wrong text
        // with its language and key. A language the fixture leaves out for a key is not compared.
        if (flat[code].get(key) !== given) differing.push(`${code} ${key}: ${JSON.stringify(flat[code].get(key))}`)
      }
    }
    expect(differing).toEqual([])
    // The fixture is not empty by accident.
    expect(Object.values(verbatim).filter((t) => Object.keys(t).length > 0).length).toBeGreaterThan(150)
  })

  it('leave no Latin text in the Chinese catalogues but the fixed ones', () => {
    const fixed = new Set(['TrayTitle', 'TranSup', 'MidPanelTitle.FT', 'Message.AddCustomerSuccess', 'IP'])
    for (const code of ['zh', 'cn'] as const) {
      // Only the letters A to Z in either case count as Latin here; digits, signs and stars pass.
      const latin = entriesOf(code).filter(([k, v]) => !fixed.has(k) && /[A-Za-z]/.test(String(v)))
      expect(latin).toEqual([])
    }
  })
})
