// Message and ring tones, and the two notification-sound switches.

export type ToneKind = 'sms' | 'voice'

export interface ToneItem {
  enName: string
  file: string
  icon?: string
  type?: string
}

/**
 * `idx` is the position in `data` of the tone in use; `vid` is drawn once per service and stays
 * the same when the tone changes.
 */
export interface ToneList {
  data: ToneItem[]
  text: string
  idx: number
  vid: string
}

export interface NotifySwitch {
  checked: boolean
  text: string
}

export type NotifySettings = Record<ToneKind, NotifySwitch>

export interface SoundDeps {
  text(key: string): string
  guid(): string
  readConfig(key: ToneKind | 'notify'): Promise<unknown>
  writeConfig(key: ToneKind | 'notify', value: unknown): Promise<unknown>
  /** Reloads the tone of a kind in the telephony service. */
  reloadTone(kind: ToneKind): unknown
  setNotifySound(kind: ToneKind, on: boolean): unknown
  setTimeout(fn: () => void, ms: number): unknown
}

const TITLES: Record<ToneKind, string> = { sms: 'Setting.Sms', voice: 'Setting.Voice' }
const NOTIFY_LABELS: Record<ToneKind, string> = { sms: 'Function.NewMsg', voice: 'Function.Voice' }
const KINDS: readonly ToneKind[] = ['sms', 'voice']

/**
 * Builds new arrays on each call, so the fields a service later adds to its items stay within that
 * service.
 */
function tones(): Record<ToneKind, ToneItem[]> {
  const sms: ToneItem[] = [
    { enName: 'Orvelle Message 1', file: '/message_received.mp3' },
    { enName: 'Orvelle Message 2', file: '/message_received2.wav' },
  ]
  // The first two are written out because the second is a .wav; 3 to 7 follow one pattern, which
  // makes seven message tones.
  for (let n = 3; n <= 7; n++) sms.push({ enName: `Orvelle Message ${n}`, file: `/message_received${n}.mp3` })
  const voice: ToneItem[] = [{ enName: 'Orvelle Call 1', file: '/incoming_call.mp3' }]
  // The file number runs one behind the name: call 2 plays /incoming_call1.mp3 and call 8 plays
  // /incoming_call7.mp3.
  for (let n = 2; n <= 8; n++) voice.push({ enName: `Orvelle Call ${n}`, file: `/incoming_call${n - 1}.mp3` })
  return { sms, voice }
}

function isKind(kind: unknown): kind is ToneKind {
  return kind === 'sms' || kind === 'voice'
}

export function createSoundService(deps: SoundDeps) {
  const items = tones()
  const lists: Record<ToneKind, ToneList> = {
    sms: { data: items.sms, text: '', idx: 0, vid: deps.guid() },
    voice: { data: items.voice, text: '', idx: 0, vid: deps.guid() },
  }
  // `list` stays undefined until `OVSetSoundList` runs; from then on it is the same object as
  // `lists`, so a later change of `idx` or of a title shows through it.
  const service = {
    list: undefined as Record<ToneKind, ToneList> | undefined,
    notifyList: notifySwitches(),
    listText,
    OVSetSoundList,
    OVGetSmsSoundUrl: () => applyStored('sms'),
    OVGetVoiceSoundUrl: () => applyStored('voice'),
    OVSetSound,
    OVGetNotification,
    OVSetNotification,
  }

  function notifySwitches(): NotifySettings {
    return {
      sms: { checked: true, text: deps.text(NOTIFY_LABELS.sms) },
      voice: { checked: true, text: deps.text(NOTIFY_LABELS.voice) },
    }
  }

  function listText(): void {
    for (const kind of KINDS) lists[kind].text = deps.text(TITLES[kind])
  }

  function OVSetSoundList(): void {
    for (const kind of KINDS) for (const item of lists[kind].data) Object.assign(item, { icon: 'ov-outline-play-circle', type: 'audio' })
    service.list = lists
    // Titles are filled here only while one is still blank; after a language change `listText` has
    // to be called for new ones.
    if (KINDS.some((kind) => lists[kind].text === '')) listText()
  }

  async function applyStored(kind: ToneKind): Promise<void> {
    await OVSetSound(kind, await deps.readConfig(kind))
  }

  /**
   * Applies a tone. Only an entry of the list is stored: the telephony service plays the stored
   * entry's file, so a file name from anywhere else never reaches it. The players reload only
   * for the user's own choice: the start-up's applies load with the telephony service itself,
   * however many of them it makes.
   */
  async function OVSetSound(kind: unknown, entry?: unknown, userChoice = false): Promise<void> {
    if (!isKind(kind)) return
    const list = lists[kind]
    // Entries are matched by `file` alone, so a stored copy with another name or icon still finds
    // its tone.
    const file = entry !== null && typeof entry === 'object' ? (entry as Partial<ToneItem>).file : undefined
    const at = file === undefined ? -1 : list.data.findIndex((item) => item.file === file)
    // Nothing stored or an unlisted file gives -1 and falls back to position 0, so the first tone
    // is then written as the choice.
    list.idx = at < 0 ? 0 : at
    await deps.writeConfig(kind, { ...list.data[list.idx] })
    // The timer starts only after the write has finished, so the reload finds the new entry
    // stored.
    if (userChoice === true) deps.setTimeout(() => void deps.reloadTone(kind), 100)
  }

  async function OVGetNotification(): Promise<NotifySettings> {
    // A new record takes its labels in the current language and starts with both switches on; a
    // stored value replaces that only when it is a real boolean.
    service.notifyList = notifySwitches()
    const stored = await deps.readConfig('notify')
    const saved = stored !== null && typeof stored === 'object' ? (stored as Partial<Record<ToneKind, Partial<NotifySwitch>>>) : {}
    for (const kind of KINDS) {
      const checked = saved[kind]?.checked
      if (typeof checked === 'boolean') service.notifyList[kind].checked = checked
      deps.setNotifySound(kind, service.notifyList[kind].checked)
    }
    await deps.writeConfig('notify', service.notifyList)
    return service.notifyList
  }

  async function OVSetNotification(kind: unknown, checked: unknown): Promise<void> {
    if (!isKind(kind)) return
    service.notifyList[kind].checked = checked === true
    deps.setNotifySound(kind, checked === true)
    // Both kinds are written together, the other one from memory, so `OVGetNotification` must have
    // loaded the stored switches first.
    await deps.writeConfig('notify', service.notifyList)
  }

  return service
}

export type SoundService = ReturnType<typeof createSoundService>
