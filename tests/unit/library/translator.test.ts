/*
 * Checks the text lookup from three sides: the window translator switched by changeLang, the
 * container that collects catalogues by file name, and separate translators made over given
 * catalogues. A key is looked up in the current language, then in the fallback, and at last stands
 * for itself; fill then puts values in place of the stars of a text. The window translator is
 * shared module state, so the first tests depend on their order.
 */
import { describe, expect, it } from 'vitest'
import i18n, { catalogueCode, collectCatalogues } from '../../../library/plugins/i18n'
import { changeLang, createTranslator, fill, locale, text, type Catalogue } from '../../../library/utils/$t'
import en from '../../../library/locales/en.json'
import zh from '../../../library/locales/zh.json'
import cn from '../../../library/locales/cn.json'

// The shell's way: the documents imported directly.
const shipped: Record<string, Catalogue> = { en, zh, cn }
/**
 * Makes a new translator on each call. Every one keeps its own language, so a test can switch it
 * without touching another.
 */
const inLang = (code: string) => {
  const t = createTranslator(shipped)
  t.changeLang(code)
  return t
}

/**
 * Flattens a catalogue into pairs of dotted key and text: { Common: { Cancel: 'Cancel' } } gives
 * [['Common.Cancel', 'Cancel']]. A value that is not a string is taken for a group and walked
 * into.
 */
function englishEntries(node: Catalogue, prefix = ''): Array<[string, string]> {
  return Object.entries(node).flatMap(([part, v]) =>
    typeof v === 'string' ? [[prefix + part, v] as [string, string]] : englishEntries(v, `${prefix}${part}.`),
  )
}

describe('window translator over the container', () => {
  // First in the file: the window translator is made by this first call.
  it('speaks English before any change, whatever the container holds', () => {
    expect(text('Common.Cancel')).toBe('Cancel')
    expect(locale()).toBe('en')
    // The container's own locale is 'zh', yet the window translator above answered in 'en': the
    // one does not steer the other.
    expect(i18n.locale).toBe('zh')
    expect(i18n.fallback).toBe('en')
    expect(Object.keys(i18n.catalogues).sort()).toEqual(['cn', 'en', 'zh'])
  })

  it('follows changeLang and nothing else', () => {
    changeLang('cn')
    expect(locale()).toBe('cn')
    expect(text('Lang.Cn')).toBe('繁體中文')
    changeLang('en')
    expect(text('Lang.Cn')).toBe('Chinese, Traditional')
  })
})

describe('catalogue container', () => {
  // The code is the file name up to its first dot: 'zh-tw.v2.json' gives 'zh-tw', and the dot in
  // the folder 'a.b' does not count. A file name without a dot gives undefined.
  it.each([
    ['../locales/zh.json', 'zh'],
    ['../locales/zh-tw.v2.json', 'zh-tw'],
    ['/a.b/en_US.json', 'en_US'],
    ['../locales/README', undefined],
  ])('names %s as %s', (path, code) => {
    expect(catalogueCode(path)).toBe(code)
  })

  it('skips documents that are no catalogue', () => {
    // The array has to be refused explicitly, since typeof calls it an object just like a
    // catalogue.
    expect(collectCatalogues({ './x/en.json': { A: 'a' }, './x/zh.json': 'text', './x/cn.json': [1] })).toEqual({
      en: { A: 'a' },
    })
  })
})

describe('lookup', () => {
  // A key found nowhere comes back whole, even a sentence with a dot in it. Names that every
  // object inherits, such as constructor and __proto__, must come back as keys too, so the lookup
  // may only see a catalogue's own entries. The parts after TrayTitle make no difference to its
  // text.
  it.each([
    ['zh', 'Form.Reg.Listen', 'Please enter the outgoing number'],
    ['zh', 'Common.Cancel', '取消'],
    ['cn', 'TrayMenu.Set', '設置'],
    ['en', 'TrayTitle.Any.Further', 'Orvelle'],
    ['zh', 'TrayTitle.x', 'Orvelle'],
    ['en', 'Transfer', 'Customer Service Selection'],
    ['zh', 'Transfer', '选择客服'],
    ['en', 'Enter', 'Enter'],
    ['en', 'Server says no', 'Server says no'],
    ['zh', 'Network down. Retry later', 'Network down. Retry later'],
    ['en', 'Tips.Nope', 'Tips.Nope'],
    ['en', 'constructor', 'constructor'],
    ['en', 'Tips.toString', 'Tips.toString'],
    ['zh', '__proto__', '__proto__'],
    ['en', '', ''],
    ['zh', '', ''],
  ])('%s: %j gives %j', (code, key, expected) => {
    expect(inLang(code).text(key)).toBe(expected)
  })

  it.each([
    ['en', 'No data'],
    ['zh', '暂无数据'],
    ['cn', '暫無數據'],
  ])('%s: Common.NoData gives its text', (code, shown) => {
    expect(inLang(code).text('Common.NoData')).toBe(shown)
  })

  it('gives "" and throws nothing when a caller passes no key', () => {
    const t = inLang('zh')
    expect(t.text(undefined)).toBe('')
    expect(t.text(null)).toBe('')
  })

  it('gives the group itself for a group key', () => {
    expect(inLang('en').text('Tips')).toEqual(en.Tips)
    expect(inLang('zh').text('Confirm.ClearSms')).toEqual(zh.Confirm.ClearSms)
  })

  it('answers every key in English for a code without a catalogue', () => {
    const t = inLang('fr')
    expect(t.locale()).toBe('fr')
    const entries = englishEntries(en)
    // Pins the number of English texts, so adding or removing one means changing it here. It also
    // keeps the loop below from passing over an empty list.
    expect(entries).toHaveLength(484)
    for (const [key, english] of entries) expect(t.text(key)).toBe(english)
  })

  // A text equal to its key counts as not translated. For a nested entry the full dotted key is
  // compared, which is why 'G.C' under G and C is passed over.
  it('goes on to the fallback for a text equal to its key or empty', () => {
    const t = createTranslator({
      zh: { A: 'A', B: '', G: { C: 'G.C' } },
      en: { A: 'Alpha', B: 'Beta', G: { C: 'Gamma' } },
    })
    t.changeLang('zh')
    expect([t.text('A'), t.text('B'), t.text('G.C')]).toEqual(['Alpha', 'Beta', 'Gamma'])
  })

  it('uses the fallback it is given', () => {
    const t = createTranslator({ de: { A: 'Ah' } }, 'de')
    // The language is still 'en', which has no catalogue here, so the text can only come from the
    // given fallback.
    expect(t.text('A')).toBe('Ah')
    expect(t.locale()).toBe('en')
  })
})

describe('fill', () => {
  const smsCount = inLang('en').text('SmsCount')

  it.each([
    [[12, 1], 'Total Characters:12, Sms units:1'],
    [[0, 0], 'Total Characters:0, Sms units:0'],
  ])('SmsCount with %j', (values, expected) => {
    expect(fill(smsCount, ...values)).toBe(expected)
  })

  it('puts the price in as plain text, and leaves the cn text, which holds it, alone', () => {
    expect(fill(inLang('en').text('SearchMobile.Content'), '$0.1')).toBe(
      'The query will be charged $0.1. Are you sure you want to continue?',
    )
    const cnText = inLang('cn').text('SearchMobile.Content')
    expect(fill(cnText, '$0.1')).toBe(cnText)
    // As a replacement string of String.replace these signs would be read as patterns, $& as the
    // match for instance; the value must go in untouched.
    expect(fill('*', "$&$'$`$$")).toBe("$&$'$`$$")
  })

  it('keeps the blanks at both ends of Iam', () => {
    expect(fill(inLang('en').text('Iam'), 'Ann')).toBe(' I am Ann ')
  })

  it('never takes a star of a value for the next placeholder', () => {
    // Filling the first star found, one value after another, would turn 'a*, *' into 'ab, *'.
    expect(fill('*, *', 'a*', 'b')).toBe('a*, b')
  })

  // Too few values leave the later star standing, undefined and null go in as nothing, and spare
  // values are dropped.
  it.each([
    [['5'], 'Total Characters:5, Sms units:*'],
    [[undefined, null], 'Total Characters:, Sms units:'],
    [[1, 2, 3], 'Total Characters:1, Sms units:2'],
  ])('with values %j', (values, expected) => {
    expect(fill(smsCount, ...values)).toBe(expected)
  })
})
