// The preference services over recorded collaborators: language, call line, shortcuts, tones and
// presence, each with what it stores, what it tells the shell and the telephony, and when.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { memoryStorage } from '../../../../library/utils/config'
import { createLangService, langOfLocale, type LangDeps } from '../../../../renderer/utils/preferences/lang'
import { createLineService } from '../../../../renderer/utils/preferences/line'
import { createShortcutService } from '../../../../renderer/utils/preferences/shortcuts'
import { createSoundService } from '../../../../renderer/utils/preferences/sound'
import { createStatusService } from '../../../../renderer/utils/preferences/status'

/**
 * Marks a text as translated, so an expectation can tell a label from a bare key such as the
 * "Tips.Line" handed to the toast.
 */
const text = (key: string) => `«${key}»`

beforeEach(() => {
  // Only these three are faked. Promises still settle by themselves, so the cases can await the
  // services and move the clock solely for the delays they measure.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('language', () => {
  it.each([
    ['zh-CN', 'zh'],
    ['zh', 'zh'],
    ['zh-Hans', 'zh'],
    ['zh-Hans-HK', 'zh'],
    ['zh-SG', 'zh'],
    ['zh_CN', 'zh'],
    ['zh-TW', 'cn'],
    ['zh-HK', 'cn'],
    ['zh-MO', 'cn'],
    ['zh-Hant', 'cn'],
    ['zh-Hant-CN', 'cn'],
    ['en-US', 'en'],
    ['de', 'en'],
    ['cn', 'en'],
    ['', 'en'],
  ])('the locale %j gives %s', (locale, lang) => {
    // A script in the locale outweighs its region: zh-HK gives cn, but zh-Hans-HK gives zh, and
    // zh-Hant-CN gives cn. The code "cn" is a language of the application and no Chinese locale,
    // so as a locale it falls to en like every other non-Chinese one here.
    expect(langOfLocale(locale)).toBe(lang)
  })

  // Passing null leaves the "lang" key out of the storage, which is what a first start looks like.
  // By default the system locale is empty and the question is answered with Cancel.
  function langService(stored: string | null, answers: { locale?: string; ok?: boolean } = {}) {
    const storage = memoryStorage()
    if (stored !== null) storage.setItem('lang', stored)
    const sent: unknown[][] = []
    const deps: LangDeps = {
      storage,
      text,
      changeLang: vi.fn(),
      // A message without a payload is recorded as a one-element array, so ['window-relaunch'] can
      // be compared exactly.
      send: (channel, payload) => void sent.push(payload === undefined ? [channel] : [channel, payload]),
      systemLocale: vi.fn(async () => answers.locale ?? ''),
      confirm: vi.fn(async () => answers.ok ?? false),
      relabel: vi.fn(),
      emit: vi.fn(),
      staticHost: 'https://static.test',
    }
    return { service: createLangService(deps), deps, storage, sent }
  }

  it('first start without a stored language follows the system, without asking or relaunching', async () => {
    const { service, deps, storage, sent } = langService(null, { locale: 'zh-CN' })
    await service.OVGetLang()
    expect(deps.confirm).not.toHaveBeenCalled()
    expect(storage.getItem('lang')).toBe('zh')
    expect(storage.getItem('setLang')).toBe('1')
    // The flag isClose is false here because following the system at start must not close the
    // window; a confirmed change sends true.
    expect(sent).toEqual([['window-lang', { lang: 'zh', isClose: false }]])
    expect(deps.changeLang).toHaveBeenCalledWith('zh')
    // The position counts from zero in the list order En, Zh, Cn, so zh is at 1.
    expect(service.idx).toBe(1)
    expect(service.list.map((e) => e.name)).toEqual(['«Lang.En»', '«Lang.Zh»', '«Lang.Cn»'])
    expect(service.list[0].svg).toBe('https://static.test/images/flag/png/us.png')
  })

  it('a stored language is applied as it is, even one the list does not hold', async () => {
    const { service, deps, storage } = langService('fr')
    await service.OVGetLang()
    expect(deps.systemLocale).not.toHaveBeenCalled()
    expect(storage.getItem('lang')).toBe('fr')
    expect(deps.changeLang).toHaveBeenCalledWith('fr')
    // A language outside the list has no position, so users of idx must expect -1 and not index
    // the list with it unchecked.
    expect(service.idx).toBe(-1)
  })

  it.each([
    ['Cancel keeps the language and asks the settings to show it again', false],
    ['OK stores it, tells the shell to close and relaunches', true],
  ])('a later change asks first: %s', async (_name, ok) => {
    const { service, deps, storage, sent } = langService('en', { ok })
    await service.OVGetLang()
    // Drops what the start-up sent, so that only the messages of the change are compared below.
    sent.length = 0
    await service.OVSetLang('cn')
    expect(deps.confirm).toHaveBeenCalledWith('«Setting.ChangeLang»')
    expect(storage.getItem('lang')).toBe(ok ? 'cn' : 'en')
    // The order counts: the shell learns the new language before it is told to relaunch. After
    // Cancel it hears nothing at all.
    expect(sent).toEqual(ok ? [['window-lang', { lang: 'cn', isClose: true }], ['window-relaunch']] : [])
    // After Cancel one event goes out so the settings can go back to showing the language still in
    // force; after OK the relaunch makes that needless.
    expect(deps.emit).toHaveBeenCalledTimes(ok ? 0 : 1)
  })
})

describe('call line', () => {
  // The ids are deliberately out of step with the positions: id 3 is at 0, id 1 at 1 and id 2 at
  // 2. A mix-up of id and index would show in the checks on idx.
  const lines = [
    { id: 3, name: 'Line C', img: 'https://x/c.png' },
    { id: 1, name: 'Line A', img: 'https://x/a.png' },
    { id: 2, name: 'Line B', img: 'https://x/b.png' },
  ]

  function lineService(stored?: unknown) {
    const storage = memoryStorage()
    const written: unknown[] = []
    const toasts: string[] = []
    const reRegister = vi.fn()
    const service = createLineService({
      storage,
      readLine: async () => stored,
      writeLine: async (line) => void written.push(line),
      toast: (key) => void toasts.push(key),
      reRegister,
      // The global is looked up when the arrow runs, so the delay follows the faked clock.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    })
    // The list has to be in place before OVGetLine, since a stored line gets its position from it.
    service.OVSetLineList(lines)
    return { service, storage, written, toasts, reRegister }
  }

  it('the start-up applies the stored line silently; every later choice re-registers after 100 ms', async () => {
    const { service, written, toasts, reRegister } = lineService(lines[2])
    await service.OVGetLine()
    expect(service.idx).toBe(2)
    // Silent does not mean unwritten: the start-up still stores the line once, without a toast or
    // a new registration.
    expect(written).toHaveLength(1)
    // Goes well past the 100 ms delay, to prove that no registration is waiting either.
    vi.advanceTimersByTime(1000)
    expect(reRegister).not.toHaveBeenCalled()
    expect(toasts).toEqual([])

    await service.OVSetLine(service.list[1], 1)
    expect(toasts).toEqual(['Tips.Line'])
    // 99 ms and then 1 ms fix the delay at exactly 100 ms.
    vi.advanceTimersByTime(99)
    expect(reRegister).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reRegister).toHaveBeenCalledTimes(1)
    // The fail-over names the line without a position.
    await service.OVSetLine(service.list[0])
    // Without a position given, the service finds it in the list: Line C with id 3 is at 0.
    expect(service.idx).toBe(0)
  })

  it('no stored line takes the line with id 1', async () => {
    const { service, written } = lineService(undefined)
    await service.OVGetLine()
    expect(service.idx).toBe(1)
    // The line is stored with its img repeated as svg.
    expect(written).toEqual([{ ...lines[1], svg: lines[1].img }])
  })

  it('during a call nothing changes, not even by the fail-over', async () => {
    const { service, storage, written, toasts } = lineService(lines[0])
    await service.OVGetLine()
    // The storage holds texts, so the busy mark is the string 'true' and not a boolean.
    storage.setItem('beBusy', 'true')
    await service.OVSetLine(service.list[2])
    // The single write is the one made by the start-up; the refused choice adds none and shows
    // only the "Calling" toast.
    expect(written).toHaveLength(1)
    expect(toasts).toEqual(['Calling'])
  })
})

describe('shortcuts', () => {
  it('takes the stored keys by type, registers the rows with the shell and stores them; labels stay those of the first call', async () => {
    // Only the entry of type 2 matches a row. Type 9 belongs to none and the string is no entry at
    // all; both must be passed over without an error.
    const stored: unknown[] = [{ type: 2, key: 'Ctrl+Shift+A' }, { type: 9, key: 'Alt+X' }, 'junk']
    const sent: unknown[] = []
    let label = text
    const service = createShortcutService({
      // Goes through the variable at each call, so swapping label below really would change the
      // texts if the service asked for them again.
      text: (key) => label(key),
      readShortcuts: async () => stored,
      writeShortcuts: async () => undefined,
      send: (_channel, rows) => void sent.push(rows),
    })
    await service.OVGetShortcuts()
    label = (key) => `new ${key}`
    const rows = await service.OVGetShortcuts()
    // The rows are always types 1 to 3, with an empty key where nothing is stored. The
    // descriptions lack the "new" prefix, although label was swapped before this second call.
    expect(rows.map((r) => [r.type, r.key, r.des])).toEqual([
      [1, '', '«Function.Read»'],
      [2, 'Ctrl+Shift+A', '«Function.Screenshot»'],
      [3, '', '«ActivateSearch»'],
    ])
    // Each of the two calls registers the rows with the shell again.
    expect(sent).toHaveLength(2)
  })
})

describe('tones', () => {
  function soundService(stored: Record<string, unknown> = {}) {
    // Writes land in the same map that reads come from, so a case can check what was stored and
    // later reads see it.
    const config = new Map<string, unknown>(Object.entries(stored))
    const reloadTone = vi.fn()
    const setNotifySound = vi.fn()
    const service = createSoundService({
      text,
      guid: () => 'g',
      readConfig: async (key) => config.get(key),
      writeConfig: async (key, value) => void config.set(key, value),
      reloadTone,
      setNotifySound,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    })
    return { service, config, reloadTone, setNotifySound }
  }

  it('the start-up applies both stored tones without reloading; a user choice reloads, whatever came before', async () => {
    const { service, config, reloadTone } = soundService({ voice: { file: '/incoming_call3.mp3', enName: 'x' } })
    service.OVSetSoundList()
    await service.OVGetSmsSoundUrl()
    await service.OVGetVoiceSoundUrl()
    expect(service.list?.voice.idx).toBe(3)
    // With no stored sms tone the start-up picks a default and stores it complete with icon and
    // type.
    expect(config.get('sms')).toMatchObject({ file: '/message_received.mp3', icon: 'ov-outline-play-circle', type: 'audio' })
    // A third apply that is no choice of the user's (a later start-up step) reloads nothing either.
    await service.OVSetSound('voice', service.list?.voice.data[3])
    // Any reload still waiting would fire within these 500 ms.
    vi.advanceTimersByTime(500)
    expect(reloadTone).not.toHaveBeenCalled()
    // The third argument marks a choice made by the user. It alone decides on the reload, which
    // follows 100 ms later.
    await service.OVSetSound('sms', service.list?.sms.data[6], true)
    vi.advanceTimersByTime(99)
    expect(reloadTone).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(reloadTone).toHaveBeenCalledWith('sms')
    expect(service.list?.sms.text).toBe('«Setting.Sms»')
  })

  it('a start-up that applied only one tone still reloads the players on the first choice', async () => {
    const { service, reloadTone } = soundService()
    service.OVSetSoundList()
    await service.OVGetSmsSoundUrl()
    await service.OVSetSound('voice', service.list?.voice.data[2], true)
    vi.advanceTimersByTime(100)
    // The list of calls is compared whole: one reload, for voice only. Counting earlier applies
    // instead of reading the mark would go wrong here, as just one tone was applied before.
    expect(reloadTone.mock.calls).toEqual([['voice']])
  })

  it('stores only an entry of the list: another file name falls back to the first tone', async () => {
    const { service, config } = soundService()
    service.OVSetSoundList()
    await service.OVSetSound('voice', { enName: 'mine', file: '/../../outside.mp3' })
    expect(config.get('voice')).toMatchObject({ file: '/incoming_call.mp3' })
    // The unknown entry is not added either: the lists keep their 8 voice and 7 sms tones.
    expect(service.list?.voice.data).toHaveLength(8)
    expect(service.list?.sms.data).toHaveLength(7)
  })

  it('the notification switches take the stored values and tell the telephony', async () => {
    const { service, config, setNotifySound } = soundService({ notify: { voice: { checked: false } } })
    await service.OVGetNotification()
    // Nothing is stored for sms, so its switch counts as on, while the stored false for voice is
    // kept. The telephony hears of both.
    expect(setNotifySound.mock.calls).toEqual([['sms', true], ['voice', false]])
    await service.OVSetNotification('sms', false)
    // Both switches share one stored record, so changing sms must carry the voice value along
    // instead of overwriting it.
    expect(config.get('notify')).toMatchObject({ sms: { checked: false, text: '«Function.NewMsg»' }, voice: { checked: false } })
  })
})

describe('presence', () => {
  // The code and message are what the server answers to a push; the stored value is what reading
  // the saved presence gives.
  function statusService(code = 200, stored?: unknown, message?: string) {
    const written: unknown[] = []
    const told: unknown[] = []
    const emit = vi.fn()
    const push = vi.fn(async () => ({ code, message }))
    const service = createStatusService({
      text,
      readStatus: async () => stored,
      writeStatus: async (entry) => void written.push(entry),
      push,
      changAccountStatus: (entry) => void told.push(entry),
      emit,
      setTimeout: (fn, ms) => setTimeout(fn, ms),
    })
    return { service, written, told, emit, push }
  }

  it.each([
    ['an id the list has is replaced by its entry', 2, { id: 2, key: 'Busy', name: '«State.Busy»', circle: 'var(--base-color-yellow)' }, 1],
    ['an id the list lacks is kept as it is', 7, { id: 7 }, -1],
    ['no id takes Available', undefined, { id: 1, key: 'Available' }, 0],
  ])('start-up (no push): %s', async (_name, id, entry, idx) => {
    const { service, written, told, push } = statusService()
    // The last argument suppresses the push, as the start-up only restores a presence. No position
    // is passed, so the service works it out: id 2 is at 1, and the unknown id 7 gives -1.
    await service.OVSetUserStatusId({ id }, undefined, false)
    expect(push).not.toHaveBeenCalled()
    expect(written[0]).toMatchObject(entry)
    expect(told[0]).toMatchObject(entry)
    expect(service.idx).toBe(idx)
  })

  it('a change the server refuses changes nothing; a taken one is stored and announced a second later', async () => {
    const refused = statusService(500, undefined, 'Server error')
    // The refusal comes back as a result and not as an exception, so the caller has to look at ok.
    // Nothing is stored or passed on before the server has agreed.
    expect(await refused.service.OVSetUserStatusId(refused.service.list[2], 2)).toEqual({ ok: false, message: 'Server error' })
    expect(refused.written).toEqual([])
    expect(refused.told).toEqual([])
    // A refusal without a message of its own answers the common failure text.
    const silent = statusService(406)
    expect(await silent.service.OVSetUserStatusId(silent.service.list[1], 1)).toEqual({ ok: false, message: '«OperationFailed»' })

    const taken = statusService(200)
    expect(await taken.service.OVSetUserStatusId(taken.service.list[2], 2)).toEqual({ ok: true })
    // The server gets the id, 3, and not the position, 2.
    expect(taken.push).toHaveBeenCalledWith(3)
    expect(taken.written[0]).toMatchObject({ id: 3, key: 'Disturb' })
    // Storing happens at once, but the event waits a full second: nothing at 999 ms, one call at
    // 1000.
    vi.advanceTimersByTime(999)
    expect(taken.emit).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(taken.emit).toHaveBeenCalledWith('OVUpdataProfileStatus')
  })

  it.each([
    [{ id: 2, circle: 'var(--base-color-yellow)' }, 'var(--base-color-yellow)'],
    [{ id: 7 }, undefined],
    [undefined, undefined],
  ])('the colour of the stored presence %j is %s', async (stored, colour) => {
    // The colour is the circle of the stored entry. An entry without one, or no entry at all,
    // gives undefined rather than an error or a default colour.
    expect(await statusService(200, stored).service.OVGetUserStatusColor()).toBe(colour)
  })
})
