// The rules of the form, description, year-range, editor, video and map widgets.
import { describe, expect, it } from 'vitest'
import { clearedNode, isTextInput, labelWidth, placeholderKey } from '../../../../../library/components/vab/VabForm/form'
import { cellKind, cellText, showsCopy, type DescriptionField } from '../../../../../library/components/vab/VabDescriptions/descriptions'
import { endYearDisabled, startYearDisabled } from '../../../../../library/components/vab/VabDatePicker/years'
import { dragHeight, frameAfterClick, messageBoxHeight } from '../../../../../library/components/vab/VabEditor/editor'
import { progressShare, seekTime, sourceOf } from '../../../../../library/components/vab/VabVideo/video'
import { clampZoom, coordinatesOf, mapView, searchAddress } from '../../../../../library/components/vab/VabMap/map'

describe('form label width', () => {
  const fields = (...labels: string[]) => labels.map((label) => ({ label }))
  it.each([
    ['the longest label of 4 characters', fields('名称', '联系电话'), -1, 72],
    ['labelWidth when given', fields('名称', '联系电话'), 140, 140],
    ['labelWidth as text', fields('名称'), '90', 90],
    ['0 computes it', fields('abc'), 0, 56],
    ['no fields', [], -1, 8],
  ])('%s', (_name, list, given, want) => {
    // The computed width is 16 per character of the longest label plus 8: 4 * 16 + 8 = 72, 3 * 16
    // + 8 = 56, and 8 without fields. A positive given width wins, also as a text, while -1 and 0
    // ask for the computed one.
    expect(labelWidth(list, given)).toBe(want)
  })

  it.each([
    ['select', 'Form.Select'],
    ['tree', 'Kit.ChooseParent'],
    ['textarea', 'Kit.Input'],
    [undefined, 'Kit.Input'],
  ])('placeholder of %s is %s', (type, key) => {
    // Types without a placeholder of their own, undefined included, share 'Kit.Input'.
    expect(placeholderKey(type)).toBe(key)
  })

  it.each([
    ['text', true],
    ['password', true],
    [undefined, true],
    ['number', false],
    ['slot', false],
  ])('%s is a text input: %s', (type, want) => {
    // A field without a type counts as a text input.
    expect(isTextInput(type)).toBe(want)
  })

  it('reports the given node on a cleared tree, else an empty one', () => {
    // The id 0 is a valid root id, so a fallback must not treat it as missing.
    expect(clearedNode({ node: { id: 0, name: 'root' } })).toEqual({ id: 0, name: 'root' })
    expect(clearedNode(undefined)).toEqual({ name: '', id: '' })
  })
})

describe('description cells', () => {
  // Each row states just what differs from a plain field that reads the property 'v'.
  const item = (more: Partial<DescriptionField> = {}): DescriptionField => ({ label: 'L', prop: 'v', ...more })
  it.each([
    ['0 prints 0', item(), { v: 0 }, '0'],
    ['a missing value prints -', item(), {}, '-'],
    ['a blank text prints -', item(), { v: '  ' }, '-'],
    ['a value prints itself', item(), { v: 'x' }, 'x'],
    ['the formatter sees the whole record', item({ formatter: (d) => `${String(d.a)}/${String(d.v)}` }), { a: 1, v: 2 }, '1/2'],
    ['a time is formatted', item({ time: true }), { v: new Date(2024, 2, 5).getTime() }, '2024-03-05'],
    // Formatting nothing would print the moment of drawing as if it were the value.
    ['an empty time prints -', item({ time: true }), { v: '' }, '-'],
  ])('%s', (_name, field, data, want) => {
    // Months count from 0 in the Date constructor, so (2024, 2, 5) is 5 March in local time. It
    // has to be printed in local time too, or the day could shift with the time zone.
    expect(cellText(field, data)).toBe(want)
  })

  it.each([
    ['a value', { v: 'a@b.c' }, true],
    ['0 counts as empty here', { v: 0 }, false],
    ['a missing value', {}, false],
  ])('copy after %s: %s', (_name, data, want) => {
    // This differs from the cell's text: a 0 is printed as '0' yet offers no copy button.
    expect(showsCopy(item({ copy: true }), data)).toBe(want)
  })

  it.each([
    [{ type: 'switch', image: true }, 'switch'],
    [{ image: true }, 'image'],
    [{ type: 'avatar', image: true }, 'image'],
    [{ type: 'input' }, 'input'],
    [{ type: 'other' }, 'text'],
  ])('%j is drawn as %s', (more, want) => {
    // The order of precedence is switch, then image, then the field's type: image wins over
    // 'avatar' but not over 'switch'. An unknown type is drawn as text.
    expect(cellKind(item(more))).toBe(want)
  })
})

describe('year range', () => {
  // Mid-2025, local time.
  const now = new Date(2025, 5, 15).getTime()
  it.each([
    ['the current year', 2025, '', false],
    ['next year', 2026, '', true],
    ['a past year', 2010, '', false],
    ['a year after the chosen end', 2021, '2020', true],
    ['the chosen end itself', 2020, '2020', false],
    ['a cleared end lifts its limit', 2021, '', false],
    ['a null end too', 2021, null, false],
  ])('start picker, %s', (_name, year, end, want) => {
    // True means the year cannot be chosen. The end arrives as a text and is itself allowed: with
    // '2020', 2021 is disabled and 2020 is not. An empty text or null sets no limit.
    expect(startYearDisabled(year, now, end)).toBe(want)
  })

  it('start picker: a year that begins right now is taken', () => {
    // At the very first instant of 2025 the two pickers differ: the start picker disables the year
    // and the end picker allows it.
    expect(startYearDisabled(2025, new Date(2025, 0, 1).getTime(), '')).toBe(true)
    expect(endYearDisabled(2025, new Date(2025, 0, 1).getTime(), '')).toBe(false)
  })

  it.each([
    ['the current year', 2025, '', false],
    ['next year', 2026, '', true],
    ['a year before the chosen start', 2019, '2020', true],
    ['the chosen start itself', 2020, '2020', false],
    ['a cleared start', 2019, '', false],
  ])('end picker, %s', (_name, year, start, want) => {
    // The limits mirror those of the start picker: years before the chosen start are disabled, the
    // start year itself is not, and future years stay disabled.
    expect(endYearDisabled(year, now, start)).toBe(want)
  })
})

describe('editor', () => {
  it.each([
    ['up by 500 px from 105 stops at 400', 105, 600, 100, 400],
    ['down by 250 px from 300 stops at 105', 300, 100, 350, 105],
    ['up by 50 px from 300', 300, 500, 450, 350],
    ['no move', 200, 10, 10, 200],
  ])('drag %s', (_name, h0, y0, y, want) => {
    // The height grows as the pointer moves up: start height + start y - current y, held between
    // 105 and 400. So 105 + 600 - 100 = 605 becomes 400, and 300 + 100 - 350 = 50 becomes 105.
    expect(dragHeight(h0, y0, y)).toBe(want)
  })

  it('gives the message box its box less the editor, two small paddings and the bar', () => {
    // The terms are kept apart to show their origin: twice the padding of 10 gives 20, and the bar
    // takes 8, which leaves 467.
    expect(messageBoxHeight(600, 105, 10)).toBe(600 - 105 - 20 - 8)
  })

  it.each([
    ['a click in the text area frames it', false, false, true, true, true],
    ['not while another element is framed', false, true, true, true, false],
    ['a click in the text area keeps the frame', true, true, true, true, true],
    ['a click elsewhere removes it', true, true, false, false, false],
    ['a click on the editor beside its text area removes it too', true, true, true, false, false],
    ['a click elsewhere without a frame changes nothing', false, false, false, false, false],
  ])('%s', (_name, framed, anyFramed, onEditor, inTextArea, want) => {
    // A framed editor keeps its frame only while clicks land in its text area. An unframed one
    // gains it from such a click, provided no other element holds a frame at that moment.
    expect(frameAfterClick(framed, anyFramed, onEditor, inTextArea)).toBe(want)
  })
})

describe('video', () => {
  it.each([
    ['a video', { url: 'a.mp4', snapshot: 'a.jpg' }, { src: 'a.mp4', poster: 'a.jpg' }],
    ['no poster', { url: 'a.mp4' }, { src: 'a.mp4', poster: '' }],
    ['an empty record', {}, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, video, want) => {
    // A missing snapshot becomes an empty poster, but without a url there is no source at all.
    expect(sourceOf(video)).toEqual(want)
  })

  it.each([
    [5, 10, 0.5],
    [5, Number.NaN, 0],
    [5, Infinity, 0],
    [12, 10, 1],
  ])('progress at %d of %d is %d', (current, duration, want) => {
    // A media element reports NaN as its duration until the metadata is loaded, and Infinity for
    // an unbounded stream; both give 0. A position past the end is capped at 1.
    expect(progressShare(current, duration)).toBe(want)
  })

  it('seeks to the share of the bar that was clicked', () => {
    // The arguments are the click position, the bar width and the duration: 25 / 100 * 40 = 10. A
    // click past the bar's end gives the full 40, and an unknown duration gives undefined, since
    // there is no time to seek to.
    expect(seekTime(25, 100, 40)).toBe(10)
    expect(seekTime(150, 100, 40)).toBe(40)
    expect(seekTime(25, 100, Number.NaN)).toBeUndefined()
  })
})

describe('map', () => {
  it.each([
    [25, 20, 20],
    [25, 30, 25],
    [25, Number.NaN, 25],
    [25, 0, 25],
  ])('zoom %d with a service maximum of %d is %d', (wanted, max, want) => {
    // The service maximum applies only when it is a usable positive number; NaN and 0 leave the
    // wanted zoom as it is.
    expect(clampZoom(wanted, max)).toBe(want)
  })

  it('asks for a fixed view: no drag, zoom or resize, roads and points, one marker at the centre', () => {
    expect(mapView([116.4, 39.9], 18)).toEqual({
      center: [116.4, 39.9],
      zoom: 18,
      resizeEnable: false,
      dragEnable: false,
      zoomEnable: false,
      scrollWheel: false,
      features: ['road', 'point'],
      marker: { position: [116.4, 39.9], offset: [0, 0] },
    })
  })

  it.each([
    ['numbers', { longitude: 1.5, latitude: -2 }, [1.5, -2]],
    ['numeric texts', { longitude: '1.5', latitude: '2' }, [1.5, 2]],
    ['a blank', { longitude: '', latitude: 2 }, undefined],
    ['not a number', { longitude: '1&x=y', latitude: 2 }, undefined],
    ['nothing', undefined, undefined],
  ])('coordinates from %s', (_name, location, want) => {
    // Number('') is 0, so a blank has to be rejected before conversion or the place would land on
    // the zero meridian. Both coordinates must be usable, or there is no pair.
    expect(coordinatesOf(location)).toEqual(want)
  })

  it('keeps a title with blanks, "&" and "#" whole in query and sends "|" as %7C', () => {
    const address = searchAddress('https://maps.example/', { title: 'a b & #c', longitude: 116.4, latitude: 39.9 })
    expect(address).toBe('https://maps.example/search?query=a%20b%20%26%20%23c&geoobj=116.4%7C39.9&zoom=25')
    // Parsing the address again proves the escaping: a raw '&' would end the query value early,
    // and a raw '#' would move the rest of the address into the hash.
    const url = new URL(address)
    expect(url.searchParams.get('query')).toBe('a b & #c')
    expect(url.searchParams.get('geoobj')).toBe('116.4|39.9')
    expect(url.hash).toBe('')
  })

  it('searches a place without coordinates by its title alone', () => {
    // The geoobj parameter is left out entirely and not sent empty. The base address has no
    // trailing slash this time, yet the result has the same single slash before 'search'.
    expect(searchAddress('https://maps.example', { title: 'x' })).toBe('https://maps.example/search?query=x&zoom=25')
  })
})
