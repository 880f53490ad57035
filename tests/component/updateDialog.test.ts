// @vitest-environment happy-dom
// The result of an update check: what each answer shows, the version's dotted form, and the
// dialog's Download, which hands the shell an https address only.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { useShell } from '../../library/shell'
import config from '../../library/utils/config'
import UpdateDialog from '../../renderer/components/UpdateDialog/index.vue'
import { dottedVersion, updateDialog, updateView, type UpdateDialogDeps } from '../../renderer/utils/updateDialog'

afterEach(() => {
  useShell(undefined)
  // updateDialog draws its dialog without a wrapper a test could unmount, so the body is emptied
  // by hand.
  document.body.innerHTML = ''
})

describe('what an update check shows', () => {
  // An `isLatest` of true wins over the version: 1400 is newer than the running 1310 and still
  // gives 'none'. Without `isLatest` the versions are compared, whether they come as text or as a
  // number.
  it.each([
    ['the latest version', { isLatest: true, version: 1400 }, { kind: 'none' }],
    ['no answer', undefined, { kind: 'failed' }],
    ['an answer without a version', { isLatest: false, description: 'x' }, { kind: 'failed' }],
    ['the running version', { isLatest: false, version: '1310' }, { kind: 'latest' }],
    [
      'a newer version with an https address',
      { isLatest: false, version: 1402, description: 'Fixes\nMore', url: 'https://dl.example/o.exe' },
      { kind: 'found', version: '1.4.0.2', description: 'Fixes\nMore', url: 'https://dl.example/o.exe' },
    ],
    ['a newer version with an http address', { version: 1402, url: 'http://dl.example/o.exe' }, { kind: 'found', url: undefined }],
    ['a newer version with a script address', { version: 1402, url: 'javascript:alert(1)' }, { kind: 'found', url: undefined }],
  ])('%s', (_name, info, view) => {
    // Only the listed fields are compared. For http and script addresses `url: undefined` is
    // listed on purpose: the update is still found, but its address must not be passed on.
    expect(updateView(info, '1310')).toMatchObject(view)
  })

  // The last three digits each become a part and whatever precedes them stays together as the
  // first: 12345 gives 12.3.4.5. Shorter numbers give fewer parts, and empty text stays empty.
  it.each([
    ['1310', '1.3.1.0'],
    ['131', '1.3.1'],
    ['12345', '12.3.4.5'],
    ['1234567', '1234.5.6.7'],
    ['', ''],
  ])('the dotted form of %j is %j', (version, dotted) => {
    expect(dottedVersion(version)).toBe(dotted)
  })
})

/**
 * These dependencies record instead of acting. The returned arrays are the very ones the callbacks
 * push to, so a test reads them after the call.
 */
function recordingDeps(): UpdateDialogDeps & { sent: string[]; opened: Array<() => void>; toasts: string[]; warnings: string[] } {
  const sent: string[] = []
  const opened: Array<() => void> = []
  const toasts: string[] = []
  const warnings: string[] = []
  return {
    versionInt: '1310',
    setVersion: vi.fn(),
    // Nothing is drawn: the download callback is kept, and calling it plays the part of the
    // Download button.
    open: (_view, download) => void opened.push(download),
    // The kind is put before the text, so one string checks both.
    toast: (content, kind) => void toasts.push(`${kind}: ${content}`),
    send: (_channel, url) => void sent.push(url),
    warn: (text) => void warnings.push(text),
    sent,
    opened,
    toasts,
    warnings,
  }
}

describe('updateDialog', () => {
  it('Download hands the shell an https address; an http one is refused and logged', () => {
    const safe = recordingDeps()
    // The third argument replaces the real config, toasts and shell; the second, the owner, is not
    // needed here.
    updateDialog({ version: 1402, url: 'https://dl.example/o.exe' }, undefined, safe)
    safe.opened[0]()
    expect(safe.sent).toEqual(['https://dl.example/o.exe'])
    // The version set is the running one, 1310, in dotted form, and not the offered 1402.
    expect(safe.setVersion).toHaveBeenCalledWith('1.3.1.0')

    const plain = recordingDeps()
    updateDialog({ version: 1402, url: 'http://dl.example/o.exe' }, undefined, plain)
    // An http address still opens the dialog, so there is a callback to run; running it sends
    // nothing, and exactly one warning is logged.
    plain.opened[0]()
    expect(plain.sent).toEqual([])
    expect(plain.warnings).toHaveLength(1)
  })

  it.each([
    ['the same version', { version: 1310 }, ['success: You have the latest version']],
    ['no answer', undefined, ['error: Failed to check for updates']],
    ['isLatest', { isLatest: true }, []],
  ])('%s shows its toast and no dialog', (_name, info, toasts) => {
    // `isLatest` stays silent, while an equal version found by comparing is announced with a
    // toast.
    const deps = recordingDeps()
    updateDialog(info, undefined, deps)
    expect(deps.toasts).toEqual(toasts)
    expect(deps.opened).toEqual([])
  })

  it('the window dialog shows the description and version, and its Download reaches the shell', async () => {
    const sent: Array<[string, unknown]> = []
    useShell({ send: (c, p) => void sent.push([c, p]), invoke: async () => undefined, on() {}, off() {}, removeAll() {} })
    // Called without dependencies, so the defaults are at work: config.version is really set, the
    // dialog is drawn in the document and Download goes through the shell given above.
    const shown = updateDialog({ version: 1402, description: 'Line one\nLine two', url: 'https://dl.example/o.exe' })
    expect(shown.kind).toBe('found')
    expect(config.version).toBe('1.3.1.0')
    await flushPromises()
    const description = document.body.querySelector('.cp-update-dialog__description')
    expect(description?.textContent).toBe('Line one\nLine two')
    expect(document.body.querySelector('.cp-update-dialog__version')?.textContent).toBe('Version: 1.4.0.2')
    ;(document.body.querySelector('.cp-update-dialog__download') as HTMLElement).click()
    // Only this channel is compared, so other messages to the shell do not affect the result.
    expect(sent.filter(([c]) => c === 'window-download-url')).toEqual([['window-download-url', 'https://dl.example/o.exe']])
  })
})

describe('the dialog component', () => {
  it('emits download only from Download; no description, no paragraph', async () => {
    // The dialog's parts are looked up in the document. No description is passed, so its element
    // must be absent and not merely empty.
    const wrapper = mount(UpdateDialog, { props: { version: '1.4.0.2' }, attachTo: document.body })
    await flushPromises()
    expect(document.body.querySelector('.cp-update-dialog__description')).toBeNull()
    ;(document.body.querySelector('.cp-update-dialog__cancel') as HTMLElement).click()
    expect(wrapper.emitted('download')).toBeUndefined()
    wrapper.unmount()
  })
})
