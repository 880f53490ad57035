/*
 * Checks that a client language code selects the matching texts of the UI kit, with English for
 * unknown or empty codes, and that language listeners hear changes in order.
 */
import { describe, expect, it } from 'vitest'
import { kitLanguage } from '../../../library/plugins/element'
import { changeLang, onLangChange } from '../../../library/utils/$t'

describe("the kit's own texts follow the client language", () => {
  it.each([
    ['en', 'en', 'Total {total}'],
    ['zh', 'zh-cn', '共 {total} 条'],
    ['cn', 'zh-tw', '共 {total} 項'],
    ['fr', 'en', 'Total {total}'],
    ['', 'en', 'Total {total}'],
  ])('%j gives the kit language %s', (code, name, total) => {
    const lang = kitLanguage(code)
    expect(lang.name).toBe(name)
    expect((lang.el.pagination as Record<string, unknown>).total).toBe(total)
  })

  it('tells listeners of each change until they leave', () => {
    const seen: string[] = []
    const leave = onLangChange((code) => seen.push(code))
    changeLang('cn')
    changeLang('en')
    leave()
    changeLang('zh')
    // The change to zh came after leave(), so its absence proves that the returned function really
    // unsubscribes.
    expect(seen).toEqual(['cn', 'en'])
  })
})
