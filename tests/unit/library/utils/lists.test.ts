/*
 * Pins down the list, record and conversion helpers: duplicate removal, sorting, key lookup,
 * extremes, data address decoding, tree flattening and deep copying. Inputs are small literals
 * with the expected result beside them. Besides the results, several cases check that the source
 * was left unchanged, and missing input is expected to give an empty or neutral result.
 */
import { describe, expect, it } from 'vitest'
import { different, unique } from '@library/utils/filter'
import { changNumber, dataURLToBlob, getMax, getMin, hasKey, sortByKey, tree2data } from '@library/utils/obj'
import clone from '@library/utils/clone'

describe('unique and different', () => {
  // One object used as an id in two items. Another record with equal content must count as a
  // different id, so identity decides, not structure.
  const shared = { k: 1 }
  it.each([
    ['keeps the first item of each id', [{ id: 1, n: 'a' }, { id: 2, n: 'b' }, { id: 1, n: 'c' }], [0, 1]],
    ['compares numbers and texts by value', [{ id: '1' }, { id: 1 }, { id: '1' }, { id: 1 }], [0, 1]],
    ['compares records by identity', [{ id: shared }, { id: { k: 1 } }, { id: shared }], [0, 1]],
    ['items without the field share one value', [{ x: 1 }, { id: 3 }, { y: 2 }, { id: undefined }], [0, 1]],
    ['an empty list', [], []],
  ])('unique %s', (_name, list: Array<Record<string, unknown>>, kept) => {
    // kept holds indexes into the list, so [0, 1] means that the first two items survive in their
    // original order.
    expect(unique(list, 'id')).toEqual(kept.map((i) => list[i]))
  })

  it('unique of a missing list is empty', () => {
    expect(unique(undefined, 'id')).toEqual([])
  })

  it('different keeps items not identical to any of the second list, repeats included', () => {
    const a = { id: 1 }
    const b = { id: 1 }
    // Both 2s go, and a goes because the second list holds that same object. b has equal content
    // but is another object, and '1' is a text and not the number 1, so both stay.
    expect(different([1, 2, 2, 3, a, b, '1'], [2, a, 1])).toEqual([3, b, '1'])
    expect(different([1], undefined)).toEqual([1])
  })
})

describe('sortByKey', () => {
  // Two fields give ties to break: descending by isTop puts d (400) and b (50) first, then c
  // (300), e (200) and a (100), hence 'dbcea'. Sorting by isTop alone must leave equal rows in
  // this listed order.
  const rows = [
    { id: 'a', isTop: 0, lastTimes: 100 },
    { id: 'b', isTop: 1, lastTimes: 50 },
    { id: 'c', isTop: 0, lastTimes: 300 },
    { id: 'd', isTop: 1, lastTimes: 400 },
    { id: 'e', isTop: 0, lastTimes: 200 },
  ]
  const ids = (list: Array<{ id: string }>) => list.map((r) => r.id).join('')

  it.each([
    ['pinned first, then newest', rows, ['isTop', 'lastTimes'], 'desc', 'dbcea'],
    ['ascending with tie-break', rows, ['isTop', 'lastTimes'], 'asc', 'aecbd'],
    ['one field, stable for equal values', rows, ['isTop'], 'asc', 'aceb' + 'd'],
    ['default order is asc', rows, ['lastTimes'], undefined, 'baecd'],
    ['an unknown order leaves the order', rows, ['lastTimes'], 'up', 'abcde'],
    ['numeric texts compare as numbers', [{ id: 'x', t: '10' }, { id: 'y', t: '9' }], ['t'], 'asc', 'yx'],
  ])('%s', (_name, list: Array<{ id: string }>, keys, order, expected) => {
    expect(ids(sortByKey(list, keys, order))).toBe(expected)
  })

  it('walks a dotted path with no tie-break, and treats values that are not numbers as equal', () => {
    // b and d tie at 1 and keep their input order, then come c with 2 and a with 3, which gives
    // 'bdca'.
    const list = [
      { id: 'a', other: 0, session: { lastTimes: 3 } },
      { id: 'b', other: 9, session: { lastTimes: 1 } },
      { id: 'c', other: 0, session: { lastTimes: 2 } },
      { id: 'd', other: 0, session: { lastTimes: 1 } },
    ]
    // the second field would put d before b; a path sorts by itself only
    expect(ids(sortByKey(list, ['session.lastTimes', 'other'], 'asc'))).toBe('bdca')
    // A text, a null and an object cannot be ranked as numbers, so the sort has to leave them in
    // place.
    const noNumbers = [{ id: 'a', v: 'x' }, { id: 'b', v: null }, { id: 'c', v: {} }]
    expect(ids(sortByKey(noNumbers, ['v'], 'desc'))).toBe('abc')
  })

  it('takes a record\'s values and never changes its input', () => {
    const record = { k1: { id: 'a', n: 2 }, k2: { id: 'b', n: 1 } }
    // A copy is sorted and then compared with rows. Comparing an array with itself would pass even
    // if the sort had reordered it.
    const list = [...rows]
    expect(ids(sortByKey(record, ['n']))).toBe('ba')
    sortByKey(list, ['lastTimes'], 'desc')
    expect(list).toEqual(rows)
    expect(sortByKey(undefined, ['n'])).toEqual([])
  })
})

describe('records and conversions', () => {
  it('hasKey with and without a key', () => {
    const base = { inherited: 1 }
    // 'inherited' sits on the prototype and 'own' on the record itself. Asking for a key by name
    // finds both, while the list of keys given without a name holds own keys only.
    const record = Object.assign(Object.create(base) as Record<string, number>, { own: 2 })
    expect(hasKey(record, 'own')).toBe(true)
    expect(hasKey(record, 'inherited')).toBe(true)
    expect(hasKey(record, 'none')).toBe(false)
    expect(hasKey(record)).toEqual(['own'])
    expect(hasKey(null, 'x')).toBe(false)
  })

  it('getMax and getMin of plain numbers and of a field', () => {
    expect([getMax([3, 9, -2]), getMin([3, 9, -2])]).toEqual([9, -2])
    const items = [{ t: 5 }, { t: 12 }, { t: 1 }]
    expect([getMax(items, false, 't'), getMin(items, false, 't')]).toEqual([12, 1])
    // far more items than a spread into Math.max could take
    const many = Array.from({ length: 300_000 }, (_, i) => i)
    expect(getMax(many)).toBe(299_999)
  })

  it('changNumber keeps digits and white space only', () => {
    // The plus sign, brackets and hyphen vanish, but the spaces stay, so the result is still in
    // groups and is not a bare digit string.
    expect(changNumber('+1 (415) 555-0100')).toBe('1 415 5550100')
    // A no-break space, a tab and a line break all count as white space and pass through
    // unchanged.
    expect(changNumber('86\u00a0138\t0013\n8000')).toBe('86\u00a0138\t0013\n8000')
    expect(changNumber('abc')).toBe('')
    expect(changNumber(undefined)).toBe('')
  })

  it('dataURLToBlob decodes the payload and types it', async () => {
    // Values above 0x7f would each grow to two bytes if the decoded characters were written out as
    // UTF-8 text. Equal bytes at the end show that the payload is handled as binary.
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff])
    const blob = dataURLToBlob(`data:image/png;base64,${Buffer.from(bytes).toString('base64')}`)
    expect(blob).toBeInstanceOf(Blob)
    expect(blob.type).toBe('image/png')
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes)
    // '@' is outside the base64 alphabet, so decoding fails. The result is then an empty blob that
    // keeps the declared type, and nothing is thrown.
    const bad = dataURLToBlob('data:text/plain;base64,@@not base64@@')
    expect([bad.type, bad.size]).toEqual(['text/plain', 0])
  })

  it('tree2data flattens every level with paths joined to the parent', () => {
    const tree = [
      {
        path: '/', name: 'Index', component: 'Layout',
        children: [
          { path: 'index/:type', name: 'Index' },
          { path: 'index/sms', name: 'Index/sms', children: [{ path: 'deep', name: 'Deep' }] },
        ],
      },
      { path: '/dial', component: 'call' },
    ]
    // Each parent comes straight before its descendants. 'deep' under 'index/sms' under '/'
    // becomes '/index/sms/deep', and joining to '/' adds no second slash.
    const flat = tree2data(tree)
    expect(flat.map((r) => r.path)).toEqual(['/', '/index/:type', '/index/sms', '/index/sms/deep', '/dial'])
    expect(flat.every((r) => !('children' in r))).toBe(true)
    expect(flat[2]).toMatchObject({ name: 'Index/sms' })
    // The source node still has its relative path, so the joined paths were written to new
    // records.
    expect(tree[0].children?.[1].path).toBe('index/sms')
    expect(tree2data(undefined)).toEqual([])
  })
})

describe('clone', () => {
  it('copies records and lists at every level, keeps functions and class instances shared', () => {
    class Socket {}
    // An instance of a class stands for something that must not be duplicated; the copy has to
    // point to this same object.
    const socket = new Socket()
    const load = () => 'page'
    const source = {
      list: [{ a: 1 }, [2, { b: 3 }]],
      when: new Date(5),
      map: new Map([['k', { v: 1 }]]),
      set: new Set([1]),
      component: load,
      socket,
      nested: { deeper: { value: 'x' } },
    }
    const copy = clone(source)
    // Equality is checked before the edits below. Each edit then changes the copy at a different
    // depth or container, and the source must show none of them.
    expect(copy).toEqual(source)
    copy.list[0] = { a: 9 }
    ;(copy.list[1] as Array<{ b?: number }>)[1].b = 9
    copy.nested.deeper.value = 'y'
    copy.when.setTime(7)
    copy.map.get('k')!.v = 9
    expect(source.list[0]).toEqual({ a: 1 })
    expect(source.list[1]).toEqual([2, { b: 3 }])
    expect(source.nested.deeper.value).toBe('x')
    expect(source.when.getTime()).toBe(5)
    expect(source.map.get('k')).toEqual({ v: 1 })
    expect(copy.component).toBe(load)
    expect(copy.socket).toBe(socket)
  })

  it('keeps cycles instead of overflowing', () => {
    const node: { self?: unknown; v: number } = { v: 1 }
    // The node refers to itself. A plain recursive copy would never end, and the copy's self must
    // lead to the copy, not back to the source node.
    node.self = node
    const copy = clone(node)
    expect(copy).not.toBe(node)
    expect(copy.self).toBe(copy)
    expect([clone(5), clone('a'), clone(null), clone(undefined)]).toEqual([5, 'a', null, undefined])
  })
})
