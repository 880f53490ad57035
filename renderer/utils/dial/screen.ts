// The dial window's screen logic: its lists asked of the main window, the country shown, the
// number typed, the price, and the call handed to the call service. The component draws the
// state and forwards the user's acts; everything that waits goes through the ports.
import { isRecord } from '../../../common/guards'
import { isEmpty } from '../../../library/utils/test'
import { isPhoneNumber } from '../phone'
import { createRateAsker, type RateAsker, type Timers } from '../rate/typing'
import type { CallRateQuery } from '../rate/ports'
import {
  areaCodeChoice,
  callCheck,
  callRecord,
  filterCountries,
  isBusy,
  isNorthAmerican,
  landingCaller,
  landingCountry,
  lookupAnswer,
  parseCountry,
  recallLast,
  reduceEntry,
  refusalOf,
  destinationCountry,
  type CallerOption,
  type CallRecord,
  type CountryOption,
} from './rules'

/** The rule that follows the caller's country asks again this often until a country is fixed. */
export const DESTINATION_RETRY_MS = 100
/** The window hides this long after the call was handed on (longer when a call was already up). */
export const CLOSE_AFTER_MS = 200
export const CLOSE_AFTER_BUSY_MS = 1_000

export const ANSWERS = {
  phones: 'OVNewWinSendGetUserPhone',
  countries: 'OVNewWinGetNumberCountry',
  called: 'OVNewWinGetCalled',
  customer: 'OVNewWinSendGetCustomerNumber',
  rate: 'OVGetRateReply',
} as const

export interface DialState {
  dialOptions: CountryOption[]
  dialOptionsBackup: CountryOption[]
  /** The country shown, as JSON text. */
  dial: string
  dialCode: string
  activeCountry: string
  dialContent: string
  from: CallerOption
  fromOptions: CallerOption[]
  called: Record<string, unknown> | ''
  rate: number | string
  clientNumber: string
  showLetter: boolean
  lang: string
}

export function createDialState(lang: string): DialState {
  return {
    dialOptions: [],
    dialOptionsBackup: [],
    dial: '',
    dialCode: '',
    activeCountry: '',
    dialContent: '',
    from: {},
    fromOptions: [],
    called: '',
    rate: '',
    clientNumber: '',
    showLetter: false,
    lang,
  }
}

export interface DialPorts {
  /** A request to the main window on the relay. */
  ask(ipc: string, data?: unknown): void
  /** A one-shot wait for an answer (its whole record); the returned function drops it. */
  once(ipc: string, handler: (answer: unknown) => void): () => void
  /** A wait for every answer of the name until dropped. */
  listen(ipc: string, handler: (answer: unknown) => void): () => void
  /** The server's price per minute for the numbers, or nothing. */
  serverRate(params: { from: string; to: string }): Promise<unknown>
  /** `saveCallLog` of the call service; undefined when there is none. */
  saveCallLog(record: CallRecord | Record<string, never>, beBusy: unknown): Promise<unknown> | undefined
  /** A warning toast (throttled per key); `shown` is the text. */
  toast(key: string, shown?: string): void
  close(): void
  timers: Timers
  /** Whether the window is hidden now, and a wait for it to change. */
  hidden(): boolean
  onVisibility(handler: () => void): () => void
  log: { warn(message: string, ...values: unknown[]): void }
}

export interface Landing {
  activeCountry?: unknown
  activePhone?: unknown
}

const rowsOf = (answer: unknown): Record<string, unknown>[] => {
  const data = isRecord(answer) ? answer.data : undefined
  return Array.isArray(data) ? data.filter(isRecord) : []
}

export function createDial(state: DialState, ports: DialPorts) {
  const drops: Array<() => void> = []
  let retry: unknown
  let closing: unknown
  let lookupSent = false
  let disposed = false

  const shown = (): CountryOption | undefined => parseCountry(state.dial)
  const caller = (): CallerOption | undefined => (isEmpty(state.from.value) ? undefined : state.from)

  const rate: RateAsker = createRateAsker({
    askLocal: (query: CallRateQuery, signal: AbortSignal) =>
      new Promise<unknown>((resolve) => {
        const drop = ports.once(ANSWERS.rate, (answer) => {
          signal.removeEventListener('abort', onAbort)
          resolve(isRecord(answer) ? answer.data : undefined)
        })
        const onAbort = () => {
          drop()
          resolve(undefined)
        }
        signal.addEventListener('abort', onAbort, { once: true })
        ports.ask('OVGetCallRate', { ...query, type: 'dial' })
      }),
    askServer: (params) => ports.serverRate(params),
    show: (price) => {
      state.rate = price
    },
    timers: ports.timers,
  })

  /** The country, the number or the caller changed: the price is asked again. */
  function OVGetCallRate(): void {
    const from = caller()
    if (state.dialCode === '' || !from) return
    const toNumber = state.dialCode + state.dialContent
    rate.change({
      query: { fromNumber: from.value, toNumber, countryCode: state.dialCode, source: from.source },
      server: state.dialContent === '' ? undefined : { from: String(from.value), to: toNumber },
    })
  }

  function showCountry(country: CountryOption): void {
    const json = JSON.stringify(country)
    if (json === state.dial) return
    state.dial = json
    state.dialCode = String(country.countryCode ?? '')
    OVGetCallRate()
  }

  function stopRetry(): void {
    if (retry !== undefined) ports.timers.clear(retry)
    retry = undefined
  }

  /** The destination-country rule; it asks again every 100 ms while the window is shown. */
  function setDialData(): void {
    stopRetry()
    if (disposed) return
    const step = destinationCountry(parseCountry(state.activeCountry), state.dialOptionsBackup, caller(), shown())
    if (step.show) showCountry(step.show)
    // A hidden window asks nothing: it is shown again by its visibility wait.
    if (step.again && !ports.hidden()) retry = ports.timers.set(setDialData, DESTINATION_RETRY_MS)
  }

  /** A country chosen by the user (or by the area-code rule): it is kept and stored. */
  function OVSetDialNumber(country: CountryOption): void {
    const json = JSON.stringify(country)
    state.activeCountry = json
    setDialData()
    ports.ask('OVIPCSetActiveCountry', json)
  }

  function ResetDialCountry(national: string): void {
    for (const row of areaCodeChoice(state.dialOptionsBackup, shown(), national)) OVSetDialNumber(row)
  }

  function OVInputDialContent(value: unknown): string {
    const reduced = reduceEntry(value)
    if (isNorthAmerican(shown())) ResetDialCountry(reduced)
    const changed = reduced !== state.dialContent
    state.dialContent = reduced
    if (changed) OVGetCallRate()
    return reduced
  }

  function OVSetCallerNumber(option: CallerOption): void {
    state.from = option
    ports.ask('OVIPCSetActivePhone', option)
    OVGetCallRate()
    setDialData()
  }

  function filterMethod(typed: string): void {
    state.dialOptions = filterCountries(state.dialOptionsBackup, typed)
  }

  function visibleChange(open: boolean): void {
    state.showLetter = open
    if (open) state.dialOptions = [...state.dialOptionsBackup]
  }

  function GetPreviousNumber(): void {
    const recall = recallLast(state.called, state.dialOptionsBackup)
    if (recall.kind === 'none') return
    if (recall.kind === 'areaCode') ResetDialCountry(recall.national)
    else if (recall.country) showCountry(recall.country)
    state.dialContent = recall.national
    OVGetCallRate()
  }

  function armLookup(): void {
    drops.push(ports.once(ANSWERS.customer, (answer) => void OVSetNewWinCallOut(answer)))
  }

  function refuse(shownText: string): void {
    if (closing !== undefined) ports.timers.clear(closing)
    closing = undefined
    if (shownText !== '') ports.toast('callRefused', shownText)
    // The window stays: another press may try again.
    if (lookupSent) {
      lookupSent = false
      armLookup()
    }
  }

  function OVHandleCall(): void {
    if (state.dialContent === '' && state.called !== '') return GetPreviousNumber()
    const failed = callCheck(shown(), state.dialContent, caller())
    if (failed) return ports.toast(failed)
    const number = state.dialCode + state.dialContent
    if (!isPhoneNumber(number)) return ports.toast('Form.Reg.IsPhone')
    // Only the first lookup of a load starts a call.
    if (lookupSent) return
    lookupSent = true
    state.clientNumber = number
    ports.ask('OVIPCGetCustomerNumber', number)
  }

  async function OVSetNewWinCallOut(answer: unknown): Promise<void> {
    const from = caller()
    if (disposed || !from) return
    const { customer, beBusy, cantCall } = lookupAnswer(answer)
    const busy = isBusy(beBusy)
    if (!busy && isBusy(cantCall)) return refuse('CallLater')
    const record = callRecord(customer, state.clientNumber, from)
    let result: unknown
    try {
      const pending = ports.saveCallLog(record, busy ? beBusy : '')
      if (!pending) return refuse(refusalOf(false) ?? '')
      result = await pending
    } catch (error) {
      ports.log.warn('call not handed on', error instanceof Error ? error.name : typeof error)
      return refuse(refusalOf(false) ?? '')
    }
    const refusal = refusalOf(result)
    if (refusal !== undefined) return refuse(refusal)
    closing = ports.timers.set(() => {
      closing = undefined
      ports.close()
    }, busy ? CLOSE_AFTER_BUSY_MS : CLOSE_AFTER_MS)
  }

  /** Creation: the landing query, then the waits and the three list requests. */
  function start(landing: Landing): void {
    const country = landingCountry(landing.activeCountry)
    if (country) {
      state.activeCountry = JSON.stringify(country)
      state.dialOptions = [country]
      showCountry(country)
    }
    const phone = landingCaller(landing.activePhone)
    if (phone) state.from = phone
    armLookup()
    ports.ask('OVGetUserPhone')
    drops.push(
      ports.once(ANSWERS.phones, (answer) => {
        state.fromOptions = rowsOf(answer) as CallerOption[]
        if (!caller() && state.fromOptions.length > 0) state.from = state.fromOptions[0]
        OVGetCallRate()
        setDialData()
      }),
    )
    ports.ask('OVIPCSend2GetNumberCountry')
    drops.push(
      ports.once(ANSWERS.countries, (answer) => {
        const list = rowsOf(answer) as CountryOption[]
        state.dialOptions = list
        state.dialOptionsBackup = [...list]
        const chosen = parseCountry(state.activeCountry)
        const same = chosen ? list.find((row) => row.countryCode === chosen.countryCode) : undefined
        if (same) {
          state.activeCountry = JSON.stringify(same)
          showCountry(same)
        }
        setDialData()
      }),
    )
    ports.ask('OVIPCSend2GetCalled')
    drops.push(
      ports.once(ANSWERS.called, (answer) => {
        const data = isRecord(answer) ? answer.data : undefined
        state.called = isRecord(data) && Object.keys(data).length > 0 ? data : ''
      }),
    )
    // Hidden: the rule stops asking; shown again: it goes on where it stopped.
    drops.push(
      ports.onVisibility(() => {
        if (ports.hidden()) stopRetry()
        else if (retry === undefined) setDialData()
      }),
    )
  }

  /** The screen goes away: every wait and timer is dropped and the country forgotten. */
  function dispose(): void {
    disposed = true
    stopRetry()
    if (closing !== undefined) ports.timers.clear(closing)
    rate.dispose()
    for (const drop of drops.splice(0)) drop()
    state.dial = ''
    state.dialCode = ''
  }

  return {
    start,
    dispose,
    setDialData,
    OVSetDialNumber,
    OVSetCallerNumber,
    OVInputDialContent,
    ResetDialCountry,
    GetPreviousNumber,
    OVHandleCall,
    OVSetNewWinCallOut,
    OVGetCallRate,
    filterMethod,
    visibleChange,
    shown,
    /** Whether the destination rule is waiting to ask again. */
    retrying: () => retry !== undefined,
  }
}

export type Dial = ReturnType<typeof createDial>
