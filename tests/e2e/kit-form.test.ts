// The form and the description list in Chromium with the real toolkit: label widths, the working
// copy and its reset, blur and clear, validation; printed values, copying and switches.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { kitState, mountWidget, openKitPage, screenshots, setProps, settle, type KitPage } from './kit/kitPage'

/**
 * Exercises the form and the description list by mounting each in a real page, acting on it as a
 * user would, and then reading back both what is drawn and what the host holds. One kit serves the
 * whole file, while each test takes its own page, so recorded events and calls start afresh. The
 * form is read through its own working copy, the description list through the host's record,
 * because the form edits a copy and the list writes into the record it was given. Upload tests
 * answer the endpoint themselves, so the route has to be in place before a file is chosen.
 */
let kit: KitPage

beforeAll(async () => {
  kit = await openKitPage()
}, 180_000)
// When openKitPage fails, kit is still undefined; the optional call keeps the teardown from adding
// a second error to the first.
afterAll(() => kit?.close())
afterEach(() => kit.closePages())

/**
 * The longest labels here have four characters, which the computed label width below depends on.
 * Adding a longer label changes the expected 72.
 */
const fields = [
  { label: '名称', prop: 'name' },
  { label: '联系电话', prop: 'phone', max: 20 },
  { label: 'Rank', prop: 'level', type: 'select', selectLabel: 'name', selectValue: 'id' },
  { label: 'Qty', prop: 'count', type: 'number', max: 9 },
  { label: 'On', prop: 'on', type: 'switch' },
  { label: 'Note', prop: 'note', type: 'textarea', max: 120 },
]
/**
 * Keyed by the prop of the field that uses the list. The select stores the id and shows the name,
 * as selectValue and selectLabel say.
 */
const options = { level: [{ id: 1, name: 'One' }, { id: 2, name: 'Two' }] }
const rules = { name: [{ required: true, message: 'name needed', trigger: 'blur' }] }

/**
 * The JSON round trip turns the component's live form into a plain copy that can leave the page.
 * Without a mounted ref it throws instead of returning an empty form.
 */
const formState = (page: Page) => kitState(page, (k) => JSON.parse(JSON.stringify(k.ref?.form)) as Record<string, unknown>)
const labelWidthOf = (page: Page, prop: string) =>
  page.locator(`.vab-form-item-${prop} .el-form-item__label`).evaluate((el) => el.getBoundingClientRect().width)

/**
 * Turns the callback of the form's validate into a promise that page.evaluate waits for. If the
 * callback were not called, the test would hang until its timeout.
 */
function validate(page: Page): Promise<boolean> {
  return page.evaluate(
    () => new Promise<boolean>((resolve) => (window.__kit.ref as unknown as { validate(cb: (v: boolean) => void): void }).validate(resolve)),
  )
}

describe('VabForm', () => {
  it.each([
    ['computed from the longest label of 4 characters', {}, 72],
    ['labelWidth when given', { labelWidth: 140 }, 140],
  ])('labels are %s', async (_name, extra, width) => {
    const page = await kit.page()
    await mountWidget(page, 'VabForm', { formFields: fields, model: { name: 'a' }, ...extra })
    // One short and one long label are measured, so the test also shows that the items share one
    // width and do not each fit their own text.
    expect(await labelWidthOf(page, 'name')).toBe(width)
    expect(await labelWidthOf(page, 'phone')).toBe(width)
  })

  it('resets to a replaced model, while editing the old record does not reach the form', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabForm', { formFields: fields, model: { name: 'first', phone: '1' } })
    // The typed value differs from both the original and the later edited name, so the next check
    // can tell which of the three the form holds.
    await page.locator('.vab-form-item-name input').fill('typed')
    // The host edits its own record in place: the working copy stays.
    await page.evaluate(() => ((window.__kit.props.model as Record<string, unknown>).name = 'edited'))
    // Gives a pending update time to reach the form; without it the check could pass merely
    // because nothing had been redrawn yet.
    await settle(page)
    expect((await formState(page)).name).toBe('typed')
    // A new object, unlike the edit in place above, replaces the working copy as a whole, and
    // 'typed' is lost.
    await setProps(page, { model: { name: 'second', phone: '2' } })
    expect(await formState(page)).toEqual({ name: 'second', phone: '2' })
    expect(await page.locator('.vab-form-item-name input').inputValue()).toBe('second')
    // resetFields goes back to that last copy, not to the record the form was mounted with.
    await page.locator('.vab-form-item-name input').fill('again')
    await page.evaluate(() => (window.__kit.ref as unknown as { resetFields(): void }).resetFields())
    await settle(page)
    expect((await formState(page)).name).toBe('second')
  })

  it('emits blurInput on leaving a text input and on clearing it, with the value in the form', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabForm', { formFields: fields, model: { name: 'abc', phone: '' } })
    const input = page.locator('.vab-form-item-name input')
    await input.fill('abcd')
    // Focusing the phone field is what makes the name field lose focus. The exact list shows that
    // filling alone emitted nothing and that entering the phone field emits nothing either.
    await page.locator('.vab-form-item-phone input').focus()
    expect(await kitState(page, (k) => k.events)).toEqual([{ event: 'blurInput', args: [{ value: 'abcd', key: 'name' }] }])
    // Empties the array in place, so code that already holds a reference to it goes on recording
    // into the same list.
    await page.evaluate(() => (window.__kit.events.length = 0))
    // The toolkit shows the clear icon only while the input is hovered or focused.
    await input.hover()
    await page.locator('.vab-form-item-name .el-input__clear').click()
    const events = await kitState(page, (k) => k.events)
    // Clearing may emit more than once, so the number of events is left open. The check after this
    // one still fails if any of them carries the old 'abcd'.
    expect(events).toContainEqual({ event: 'blurInput', args: [{ value: '', key: 'name' }] })
    expect(events.every((e) => (e.args[0] as { value: unknown }).value === '')).toBe(true)
  })

  it('calls validate back with false on a failed rule and marks the item, then true', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabForm', { formFields: fields, model: { name: '' }, rules })
    // The empty name breaks the required rule, the only rule given.
    expect(await validate(page)).toBe(false)
    await settle(page)
    await expect(page.locator('.vab-form-item-name .el-form-item__error').textContent()).resolves.toContain('name needed')
    await page.locator('.vab-form-item-name input').fill('ok')
    expect(await validate(page)).toBe(true)
    // A reset clears the marks too.
    await page.locator('.vab-form-item-name input').fill('')
    expect(await validate(page)).toBe(false)
    // The name is empty both before and after the reset, so the message can only go because the
    // reset clears the marks, not because the value became valid.
    await page.evaluate(() => (window.__kit.ref as unknown as { resetFields(): void }).resetFields())
    // The message leaves with the toolkit's transition.
    await page.locator('.el-form-item__error').waitFor({ state: 'detached' })
    expect((await formState(page)).name).toBe('')
  })

  it('stores select, number and switch values in the form, and shows the counter', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabForm', { formFields: fields, selectOptions: options, model: { level: 1, count: 3, on: 0 } })
    await page.locator('.vab-form-item-level .el-select').click()
    // The toolkit draws the option list outside the form item, so it is looked up on the whole
    // page.
    await page.locator('.el-select-dropdown__item', { hasText: 'Two' }).click()
    await page.locator('.vab-form-item-count .el-input-number__increase').click()
    await page.locator('.vab-form-item-on .el-switch').click()
    // Each control moves one step: level 1 to 2, count 3 to 4 (below its max of 9), on 0 to 1. The
    // values stay numbers, and the switch stores 1 rather than true. The fields absent from the
    // model add no keys just by being drawn.
    expect(await formState(page)).toEqual({ level: 2, count: 4, on: 1 })
    // The counter shows the field's own max, 120, even though the model has no note.
    expect(await page.locator('.vab-form-item-note .el-input__count').textContent()).toContain('120')
  })

  it('calls handleNodeClick on a host that has it, for a node and for clearing, and works without one', async () => {
    const tree = [{ label: 'Parent', prop: 'parentId', type: 'tree', tree: { name: 'name', label: 'parentName' } }]
    const treeOptions = { parentId: [{ id: 1, name: 'Root', children: [{ id: 2, name: 'Leaf' }] }] }
    const page = await kit.page()
    // The parentName prop has to equal hostName for the form to find its host; the parentName
    // inside the model is ordinary data. Naming handleNodeClick under hooks gives the host that
    // method and has its calls recorded.
    await mountWidget(page, 'VabForm', { formFields: tree, selectOptions: treeOptions, model: { parentId: 1, parentName: 'Root' }, parentName: 'Shop' }, { hostName: 'Shop', hooks: { handleNodeClick: null } })
    expect(await page.locator('.vab-form-tree').textContent()).toContain('Root')
    await page.locator('.vab-form-tree').click()
    await page.locator('.el-tree-node__content', { hasText: 'Leaf' }).click()
    // Brings up the clear icon, as for the text input.
    await page.locator('.vab-form-tree').hover()
    await page.locator('.vab-form-tree .el-select__clear').click()
    const calls = await kitState(page, (k) => k.calls)
    expect(calls.map((c) => c.hook)).toEqual(['handleNodeClick', 'handleNodeClick'])
    // Matches loosely, so the node passed to the hook may carry further keys.
    expect(calls[0].args[0]).toMatchObject({ id: 2, name: 'Leaf' })
    // Clearing goes through the same hook as a choice, with empty strings for both keys, so a host
    // needs no second hook but must accept an empty id.
    expect(calls[1].args[0]).toEqual({ name: '', id: '' })
    // A host without the hook: the clicks change nothing and nothing is logged.
    await mountWidget(page, 'VabForm', { formFields: tree, selectOptions: treeOptions, model: {}, parentName: 'Shop' }, { hostName: 'Shop' })
    await page.locator('.vab-form-tree').click()
    await page.locator('.el-tree-node__content', { hasText: 'Leaf' }).click()
    // Only messages on the window-log channel count here; other traffic sent by the page is
    // ignored.
    expect(await kitState(page, (k) => k.sent.filter((s) => s.channel === 'window-log'))).toEqual([])
  })

  it('looks right in light and dark', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabForm', { formFields: fields, selectOptions: options, model: { name: '', phone: '123', level: 1, count: 2, on: 1 }, rules }, { style: 'width: 520px' })
    // The result is not needed. The run puts the error message for the empty name into the
    // picture.
    await validate(page)
    await screenshots(page, 'vab-form', page.locator('.kit-host'))
  })
})

describe('VabForm upload items', () => {
  const uploads = [
    { label: 'Picture', prop: 'pic', type: 'img' },
    { label: 'Clip', prop: 'clip', type: 'video' },
  ]
  // A few bytes are enough, because the preview's address comes from the endpoint's reply and not
  // from the file.
  const png = Buffer.from('89504e470d0a1a0a', 'hex')

  /** Answers the upload endpoint with `reply` and records each upload's file part. */
  async function answerUploads(page: Page, reply: Record<string, unknown>): Promise<string[]> {
    // Returned while still empty and filled by the route handler later, so callers must read it
    // only after the upload has been seen to finish.
    const parts: string[] = []
    await page.route('**/api/v2/upc/upload*', async (route) => {
      const body = route.request().postData() ?? ''
      // Takes the content type of the part named "file" from the multipart body, for example
      // image/png for shot.png. A body without such a part records 'no file part', which fails the
      // caller's comparison with a readable value.
      parts.push(/name="file"; filename="[^"]*"\r\nContent-Type: ([^\r]*)/.exec(body)?.[1] ?? 'no file part')
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) })
    })
    return parts
  }

  it.each([
    ['an img', 'pic', 'image/*', 'img', { name: 'shot.png', mimeType: 'image/png', buffer: png }],
    ['a video', 'clip', 'video/*', 'video', { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from('1a45dfa3', 'hex') }],
  ])('%s item uploads the chosen file and shows it; the stored address is the value', async (_type, prop, accept, tag, file) => {
    const page = await kit.page()
    const stored = `http://127.0.0.1:8700/files/${file.name}`
    const parts = await answerUploads(page, { code: 200, data: stored })
    await mountWidget(page, 'VabForm', { formFields: uploads, model: { pic: '', clip: '' } })
    const input = page.locator(`.vab-form-item-${prop} input[type="file"]`)
    expect(await input.count()).toBe(1)
    expect(await input.getAttribute('accept')).toBe(accept)
    await input.setInputFiles(file)
    await page.locator(`.vab-form-item-${prop} ${tag}.vab-form-upload-preview`).waitFor()
    // Only the attribute is compared, so the stored address need not serve a real file.
    expect(await page.locator(`.vab-form-item-${prop} .vab-form-upload-preview`).getAttribute('src')).toBe(stored)
    // A single entry: the file was sent once, with its own type.
    expect(parts).toEqual([file.mimeType])
    // The computed key overrides one of the two empty values, so the check also covers that the
    // other upload item was left alone.
    expect(await formState(page)).toEqual({ pic: '', clip: '', [prop]: stored })
  })

  it('a refused upload keeps the value shown before', async () => {
    const page = await kit.page()
    const before = 'http://127.0.0.1:8700/files/old.png'
    // The refusal is in the body's code. The HTTP status is still 200, fulfill's default, so a
    // check of the status alone would take this for a success.
    const parts = await answerUploads(page, { code: 500, message: 'no room' })
    await mountWidget(page, 'VabForm', { formFields: uploads, model: { pic: before } })
    await page.locator('.vab-form-item-pic input[type="file"]').setInputFiles({ name: 'new.png', mimeType: 'image/png', buffer: png })
    // The message marks the point where the refusal has been handled. Reading the form earlier
    // would find the old value simply because no reply had arrived.
    await page.locator('.el-message').waitFor()
    // Proves that an upload was really attempted, without which an unchanged value would mean
    // nothing.
    expect(parts).toHaveLength(1)
    expect(await formState(page)).toEqual({ pic: before })
    expect(await page.locator('.vab-form-item-pic .vab-form-upload-preview').getAttribute('src')).toBe(before)
  })

  it('looks right in light and dark', async () => {
    const page = await kit.page()
    // A data URL lets the filled item draw its picture without any server, next to two items that
    // are still empty.
    const dot = `data:image/png;base64,${readFileSync(fileURLToPath(new URL('../../renderer/assets/image/video.png', import.meta.url))).toString('base64')}`
    await mountWidget(page, 'VabForm', { formFields: [...uploads, { label: 'Shown', prop: 'shown', type: 'img' }], model: { shown: dot }, inline: true })
    await screenshots(page, 'vab-form-upload', page.locator('.kit-host'))
  })
})

/**
 * 'missing' has no key in the record below, and 'locked' is the one disabled switch.
 */
const described = [
  { label: 'Zero', prop: 'zero', copy: true },
  { label: 'Missing', prop: 'missing', copy: true },
  { label: 'Email', prop: 'email', copy: true },
  { label: 'Rank', prop: 'rank', type: 'tag', tag: 'success' },
  { label: 'Stars', prop: 'stars', type: 'star' },
  { label: 'Pinned', prop: 'pinned', type: 'switch' },
  { label: 'Locked', prop: 'locked', type: 'switch', disabled: true },
  { label: 'Remark', prop: 'remark', type: 'input' },
]
const record = { zero: 0, email: 'a@b.example', rank: 'VIP', stars: 3, pinned: 0, locked: 1, remark: 'r' }

describe('VabDescriptions', () => {
  it('prints 0 as "0" and a missing value as "-", with copy only after a real value', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabDescriptions', { data: record, fields: described, column: 1 })
    expect(await page.locator('.vab-descriptions-zero .vab-descriptions-text').textContent()).toBe('0')
    expect(await page.locator('.vab-descriptions-missing .vab-descriptions-text').textContent()).toBe('-')
    // Zero is printed like a value, yet for the copy button it counts as empty, the same as a
    // missing one.
    expect(await page.locator('.vab-descriptions-zero .vab-descriptions-copy').count()).toBe(0)
    expect(await page.locator('.vab-descriptions-missing .vab-descriptions-copy').count()).toBe(0)
    expect(await page.locator('.vab-descriptions-email .vab-descriptions-copy').count()).toBe(1)
    // The colon follows the label unless turned off.
    expect(await page.locator('.el-descriptions__label').first().textContent()).toBe('Zero:')
    await setProps(page, { colon: false })
    expect(await page.locator('.el-descriptions__label').first().textContent()).toBe('Zero')
  })

  it('copies a value to the clipboard and says so', async () => {
    // The page needs both permissions: one for the widget's write, the other for the test's own
    // reading back.
    const page = await kit.page({ permissions: ['clipboard-read', 'clipboard-write'] })
    await mountWidget(page, 'VabDescriptions', { data: record, fields: described })
    await page.locator('.vab-descriptions-email .vab-descriptions-copy').click()
    // Writing to the clipboard is asynchronous, so the success message is awaited before the
    // clipboard is read.
    await page.locator('.el-message--success').waitFor()
    expect(await page.locator('.el-message--success').textContent()).toContain('Copy Success')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('a@b.example')
  })

  it('writes a switch change into the record and emits it; a disabled switch emits nothing', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabDescriptions', { data: record, fields: described })
    // force skips Playwright's checks that the element is ready to be clicked, so the click is
    // made on the disabled switch too.
    await page.locator('.vab-descriptions-locked .el-switch').click({ force: true })
    expect(await kitState(page, (k) => k.events)).toEqual([])
    await page.locator('.vab-descriptions-pinned .el-switch').click()
    expect(await kitState(page, (k) => k.events)).toEqual([{ event: 'changeSwitch', args: [{ value: 1, key: 'pinned' }] }])
    // Read from the host's props, not the widget: the change from 0 to 1 was written into the
    // record itself, while locked keeps its 1.
    expect(await kitState(page, (k) => (k.props.data as Record<string, unknown>).pinned)).toBe(1)
    expect(await kitState(page, (k) => (k.props.data as Record<string, unknown>).locked)).toBe(1)
  })

  it('shows a yuan item as money, with copy after it', async () => {
    const page = await kit.page()
    // One price is a numeric string and the other a plain 0, so both input types are covered, and
    // zero has to come out as an amount rather than "-".
    await mountWidget(page, 'VabDescriptions', { data: { price: '88000', free: 0 }, fields: [{ label: 'Price', prop: 'price', yuan: true, copy: true }, { label: 'Free', prop: 'free', yuan: true }] })
    expect(await page.locator('.vab-descriptions-price .vab-descriptions-text').textContent()).toBe('¥88,000.00')
    expect(await page.locator('.vab-descriptions-free .vab-descriptions-text').textContent()).toBe('¥0.00')
    expect(await page.locator('.vab-descriptions-price .vab-descriptions-copy').count()).toBe(1)
  })

  it('emits blurInput with the edited value when an input item is left', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabDescriptions', { data: record, fields: described })
    await page.locator('.vab-descriptions-remark input').fill('new remark')
    await page.locator('.vab-descriptions-remark input').blur()
    // Exactly one event: filling the input emits nothing until it is left.
    expect(await kitState(page, (k) => k.events)).toEqual([{ event: 'blurInput', args: [{ value: 'new remark', key: 'remark' }] }])
  })

  it('looks right in light and dark', async () => {
    const page = await kit.page()
    await mountWidget(page, 'VabDescriptions', { data: record, fields: described, title: 'Contact', column: 2, border: true }, { style: 'width: 720px' })
    await screenshots(page, 'vab-descriptions', page.locator('.kit-host'))
  })
})
