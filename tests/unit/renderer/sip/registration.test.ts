// The agent's life over a fake agent with the library's event names, on fake timers: the start
// and its settings, the event table with its counters and toasts, re-registration, the line
// switch after 15 failures, stop and restart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { routeBusAB } from '../../../../shell/router'
import { flush } from '../../../support/flush'
import { FAKE_TIMERS, LINE_1, LINE_2, LINE_3, cipher, sipFixture, startedSip, type FakeAgent, type FakeSession } from './fixtures/fakes'

// The 20 s re-registration, the 3 s toast and switch delays and the 2 s rebuild pass when a test
// advances the clock. The fake clock has to be in place before a fixture starts an agent, or that
// agent's timers would run on real time.
beforeEach(() => vi.useFakeTimers(FAKE_TIMERS))
afterEach(() => vi.useRealTimers())

describe('the agent built by the start', () => {
  // The title uses the first column; the test ignores it as _ and takes the rest as arguments. The
  // transport in the contact follows the scheme of the line's wsDomain, and a port stored as text
  // must give the same form of URI as a numeric one.
  it.each([
    ['wss', LINE_1, 'sip:10001@sip-a.example:5060', 'sip:10001@sip-a.example:5060;transport=wss'],
    ['ws', LINE_2, 'sip:10001@127.0.0.1:5060', 'sip:10001@127.0.0.1:5060;transport=ws'],
    ['a port given as text', LINE_3, 'sip:10001@sip-c.example:5080', 'sip:10001@sip-c.example:5080;transport=wss'],
  ])('on a %s line: own URI, contact, digest user and display name from the sign-in reply', async (_, line, uri, contact) => {
    const f = sipFixture({ line })
    await f.sip.OVInitstallSIP('')
    expect(f.agents).toHaveLength(1)
    // toEqual compares the whole settings object, so a setting added to the agent with a defined
    // value fails here until it is listed. The user serves both as digest user and as display
    // name, and wsUrl is the line's wsDomain unchanged.
    expect(f.agent().settings).toEqual({
      user: '10001',
      password: 'sip-demo-10001',
      wsUrl: line.wsDomain,
      uri,
      contactUri: contact,
      displayName: '10001',
      noAnswerTimeout: 86_400,
      recoveryMaxInterval: 10,
    })
    expect(f.agent().started).toBe(true)
    expect(f.agent().count('newRTCSession')).toBe(1)
  })

  it('reads the config entries one after the other in the order of the parts', async () => {
    const f = sipFixture()
    await f.sip.OVInitstallSIP('')
    // The empty part name stands for a full start. Comparing arrays also checks the order, so
    // reading the entries in parallel or in another sequence can break this even when all five are
    // read.
    expect(f.reads).toEqual(['sessionId', 'voice', 'sms', 'line', 'login'])
    expect(f.ring.src).toBe('/assets/incoming_call.mp3')
    // The ring repeats until something pauses it, while the message tone sounds once for each
    // play.
    expect(f.ring.loop).toBe(true)
    expect(f.smsTone.src).toBe('/assets/message_received.mp3')
    expect(f.smsTone.loop).toBe(false)
  })

  it('builds no agent and shows nothing without a stored line', async () => {
    // No stored line is a silent case. A line that is stored but unusable, as in the next table,
    // does show a toast.
    const f = sipFixture({ line: null })
    await f.sip.OVInitstallSIP('')
    expect(f.agents).toEqual([])
    expect(f.shown).toEqual([])
  })

  it.each([
    ['an empty SIP user', { ...LINE_1 }, { sipUserName4Marquen: '', sipPassword4Marquen: cipher('x') }],
    ['no sign-in reply', { ...LINE_1 }, null],
    ['a line without a domain', { ...LINE_1, sipDomain: '' }, undefined],
    ['a line without a port', { ...LINE_1, sipPort: undefined }, undefined],
    ['a socket address that is not ws/wss', { ...LINE_1, wsDomain: 'https://sip-a.example/ws' }, undefined],
    ['a socket address that is no URL', { ...LINE_1, wsDomain: 'sip-a.example:7443' }, undefined],
    ['a domain that would change the address', { ...LINE_1, sipDomain: 'a.example>;lr' }, undefined],
    ['a password that is not cipher text', { ...LINE_1 }, { sipUserName4Marquen: '10001', sipPassword4Marquen: 'plain' }],
  ])('with %s: one line-unavailable toast and no agent, without throwing', async (_, line, login) => {
    // In the login column undefined keeps the fixture's own sign-in reply, while null stands for
    // no reply at all. Merging the two would turn the "no sign-in reply" row into an ordinary
    // start.
    const f = sipFixture({ line, login: login === undefined ? undefined : login })
    await expect(f.sip.OVInitstallSIP('')).resolves.toBeUndefined()
    expect(f.agents).toEqual([])
    // Duration 0 keeps the toast up until something closes it. The start must also resolve, not
    // reject, so a caller learns of the failure from the toast and not from an exception.
    expect(f.onScreen).toEqual([{ text: '«Tips.SipFail»', kind: 'error', customClass: 'sip-error', duration: 0 }])
  })

  it('warns in the log about a plain ws: line outside test builds, without the token', async () => {
    const f = sipFixture({ line: LINE_2, warnPlainLines: true })
    await f.sip.OVInitstallSIP('')
    // The whole text is compared, so the socket address or anything else appended to the warning
    // would fail the test. The wss line below is the counter-check: the same option on, no
    // warning.
    expect(f.logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(['call line without TLS 2'])
    const quiet = sipFixture({ line: LINE_1, warnPlainLines: true })
    await quiet.sip.OVInitstallSIP('')
    expect(quiet.logs.filter((l) => l.level === 'warn')).toEqual([])
  })

  it('never writes the password or the token to the log', async () => {
    const f = await startedSip()
    // The failure, the drop, the call and the stop each get a chance to write to the log before it
    // is searched. The log is joined into one text so that one check covers every entry, whatever
    // its level.
    f.first.fail()
    f.first.drop()
    await f.sip.makeCall('+12025550199', { numberId: 51 })
    await f.sip.OVStopSip()
    const all = f.logs.map((l) => l.text).join('\n')
    expect(all).not.toContain('sip-demo-10001')
    expect(all).not.toContain('token-abc')
  })
})

describe('the event table', () => {
  // The toast column holds the toast's customClass, not its text. The last column says whether the
  // event arms the 20 s re-registration timer; a transport drop does not, although it shows the
  // same error toast as a failure.
  type Row = [event: string, act: (a: FakeAgent) => void, failures: number, drops: number, toast: string | null, reRegisterAt20s: boolean]
  const rows: Row[] = [
    ['registered', (a) => a.emit('registered', {}), 0, 0, 'sip-success', false],
    ['unregistered', (a) => a.emit('unregistered', {}), 0, 0, 'sip-error', true],
    ['registrationFailed', (a) => a.fail(), 1, 0, 'sip-error', true],
    ['connected', (a) => a.emit('connected'), 0, 0, 'sip-success', false],
    ['disconnected', (a) => a.drop(), 0, 1, 'sip-error', false],
  ]

  it.each(rows)('%s while running', async (_, act, failures, drops, toast, reRegister) => {
    const f = sipFixture()
    await f.sip.OVInitstallSIP('')
    const agent = f.agent()
    act(agent)
    expect([f.sip.state.failures, f.sip.state.drops]).toEqual([failures, drops])
    expect(f.onScreen.map((t) => t.customClass)).toEqual(toast ? [toast] : [])
    // Stopping 1 ms short of 20 s and then adding that 1 ms pins the delay exactly: a shorter
    // timer fails the first check and a longer one the second.
    vi.advanceTimersByTime(19_999)
    expect(agent.registers).toBe(0)
    vi.advanceTimersByTime(1)
    expect(agent.registers).toBe(reRegister ? 1 : 0)
  })

  it.each(rows.filter(([event]) => ['unregistered', 'registrationFailed', 'disconnected'].includes(event)))(
    '%s after the stop (sign-out): no toast, no timer, no count',
    async (_, act) => {
      const f = await startedSip()
      await f.sip.OVStopSip()
      // The baseline is taken after the stop, so a toast shown by the stop itself is not blamed on
      // the late event.
      const shown = f.shown.length
      act(f.first)
      vi.advanceTimersByTime(60_000)
      expect(f.shown.length).toBe(shown)
      // The stop leaves both counters at 99. A late failure or drop that was still counted would
      // make one of them 100, so this shows that the event was ignored and not merely kept quiet.
      expect([f.sip.state.failures, f.sip.state.drops]).toEqual([99, 99])
      expect(f.first.registers).toBe(0)
      expect(vi.getTimerCount()).toBe(0)
    },
  )

  it('a registration failure pauses the tones', async () => {
    const f = await startedSip()
    // The ring is played first, because a player that had not been started could also read as
    // paused.
    await f.ring.play()
    f.first.fail()
    expect(f.ring.paused).toBe(true)
    expect(f.smsTone.pauses).toBeGreaterThan(0)
  })

  it('registrationExpiring renews at once, not 20 s later', async () => {
    const f = await startedSip()
    f.first.emit('registrationExpiring')
    expect(f.first.registers).toBe(1)
    vi.advanceTimersByTime(20_000)
    // Still 1 after 20 s: the immediate renewal does not also leave a delayed one behind.
    expect(f.first.registers).toBe(1)
  })

  it('keeps one re-registration chain: a second report replaces the pending timer', async () => {
    const f = await startedSip()
    // The first report at 0 s arms a timer for 20 s; the failure at 10 s replaces it with one for
    // 30 s. So nothing happens at 20 s, one registration goes out at 30 s, and the last 60 s show
    // that no second chain is running.
    f.first.emit('unregistered', {})
    vi.advanceTimersByTime(10_000)
    f.first.fail()
    vi.advanceTimersByTime(10_000)
    expect(f.first.registers).toBe(0)
    vi.advanceTimersByTime(10_000)
    expect(f.first.registers).toBe(1)
    vi.advanceTimersByTime(60_000)
    expect(f.first.registers).toBe(1)
  })

  it('a success toast and a failure toast: one of each key per 3 s, one line-unavailable toast at most', async () => {
    const f = sipFixture()
    await f.sip.OVInitstallSIP('')
    const a = f.agent()
    // Both events use the key sip-success and come at the same instant, so the second toast is
    // held back.
    a.emit('connected')
    a.emit('registered', {})
    expect(f.shown.filter((t) => t.customClass === 'sip-success')).toHaveLength(1)
    // The failures come at 0, 3, 6, 9 and 12 s, spaced so that the 3 s limit alone would let each
    // one through. One toast in total therefore shows that the open line-unavailable toast
    // suppresses the others. Five failures stay well below the 15 that start a line switch.
    for (let i = 0; i < 5; i++) {
      a.fail()
      vi.advanceTimersByTime(3_000)
    }
    expect(f.toastsOf('sip-error')).toHaveLength(1)
    // One outage, told once (outage.test.ts).
    expect(f.shown.filter((t) => t.customClass === 'sip-error')).toHaveLength(1)
  })

  it('a toast closes an open line-change toast; the stopped agent\'s failure toast goes after 3 s', async () => {
    const f = await startedSip()
    f.ports.toasts.show('«Tips.Line»', 'success', 'change-line')
    f.sip.showMarquenTips(true)
    expect(f.toastsOf('change-line')).toEqual([])
    await f.sip.OVStopSip()
    vi.advanceTimersByTime(3_000)
    f.sip.showMarquenTips(false)
    // With a running agent the same toast has duration 0 and stays; after a stop it carries 3000
    // ms.
    expect(f.toastsOf('sip-error')).toEqual([{ text: '«Tips.SipFail»', kind: 'error', customClass: 'sip-error', duration: 3000 }])
  })

  it('ignores what a replaced agent still reports', async () => {
    const f = await startedSip()
    // A new login replaces the agent and stops the old one. f.first still points to the old agent,
    // whose failure and unregistered events would otherwise raise a toast, count, and arm a
    // re-registration on an agent no longer in use.
    await f.sip.login4Marquen()
    expect(f.first.stopped).toBe(true)
    const shown = f.shown.length
    f.first.drop()
    f.first.fail()
    f.first.emit('unregistered', {})
    expect(f.shown.length).toBe(shown)
    expect([f.sip.state.failures, f.sip.state.drops]).toEqual([0, 0])
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the agent built while the SIP library loads', () => {
  it.each([
    ['a stop', (f: ReturnType<typeof sipFixture>) => f.sip.OVStopSip(), 0],
    ['a newer start', (f: ReturnType<typeof sipFixture>) => f.sip.login4Marquen(), 1],
  ])('is never started when %s came meanwhile', async (_, meanwhile, startedAfter) => {
    const f = sipFixture()
    const build = f.ports.createAgent
    // A Promise runs its executor at once, so loaded is set before its first use; the ! tells the
    // compiler so.
    let loaded!: () => void
    const library = new Promise<void>((resolve) => (loaded = resolve))
    let builds = 0
    // The first build waits for the library; a later one finds it loaded.
    f.ports.createAgent = async (settings) => {
      // builds++ gives the value before the increment: the first build sees 0 and waits, a second
      // sees 1 and goes straight on.
      if (builds++ === 0) await library
      return build(settings)
    }
    const first = f.sip.OVInitstallSIP('')
    // The flush carries the first start up to its wait inside createAgent. Without it the stop or
    // the newer start could come before the build began, which is a different case.
    await flush()
    expect(builds).toBe(1)
    await meanwhile(f)
    loaded()
    await first
    await flush()
    // The late build still creates its agent, so agents are judged by started and not by their
    // number. After a stop the list is empty and started[0] is undefined, which state.agent must
    // then be too; after a newer start it is the one running agent.
    const started = f.agents.filter((agent) => agent.started)
    expect(started).toHaveLength(startedAfter)
    expect(f.sip.state.agent).toBe(started[0])
  })
})

describe('the line switch', () => {
  type Started = Awaited<ReturnType<typeof startedSip>>
  // Time advances only between failures, so n failures let n - 1 re-registrations fire and leave
  // whatever the last failure armed still pending. Callers rely on that to look at the moment
  // right after the last one.
  async function failTimes(f: Started, n: number): Promise<void> {
    for (let i = 0; i < n; i++) {
      f.agent().fail()
      if (i < n - 1) vi.advanceTimersByTime(20_000)
    }
    await flush()
  }

  it('fourteen failures: one toast on screen, a re-registration after each, no switch', async () => {
    const f = await startedSip()
    await failTimes(f, 14)
    expect(f.toastsOf('sip-error')).toHaveLength(1)
    // The 13 gaps between 14 failures gave 13 re-registrations; this wait fires the fourteenth.
    vi.advanceTimersByTime(20_000)
    expect(f.first.registers).toBe(14)
    expect(f.lines.set).toEqual([])
    expect(f.agents).toHaveLength(1)
  })

  it('the fifteenth arms no re-registration and, 3 s later, stops the agent and takes the next line', async () => {
    const f = await startedSip()
    await failTimes(f, 15)
    // 15 failures have 14 gaps, hence 14 registrations. The count is unchanged at the end of the
    // test, so the fifteenth failure added none.
    expect(f.first.registers).toBe(14)
    vi.advanceTimersByTime(2_999)
    await flush()
    expect(f.first.stopped).toBe(false)
    vi.advanceTimersByTime(1)
    await flush()
    expect(f.first.stopped).toBe(true)
    expect(f.lines.set).toEqual([LINE_2])
    // The line service's 100 ms, then the 2 s rebuild.
    vi.advanceTimersByTime(100)
    await flush()
    expect(f.agents).toHaveLength(1)
    vi.advanceTimersByTime(2_000)
    await flush()
    expect(f.agents).toHaveLength(2)
    expect(f.agent().settings.wsUrl).toBe(LINE_2.wsDomain)
    expect(f.first.registers).toBe(14)
  })

  it('from the last line it wraps to the first', async () => {
    // Index 2 is the last of the three lines, so the next one is index 0, LINE_1. The index is
    // given along with the line because the step is made from the stored position.
    const f = await startedSip({ line: LINE_3, lineIdx: 2 })
    await failTimes(f, 15)
    vi.advanceTimersByTime(3_000)
    await flush()
    expect(f.lines.set).toEqual([LINE_1])
  })

  it('a success between failures resets the count: 15 in a row are needed', async () => {
    const f = await startedSip()
    await failTimes(f, 10)
    f.first.emit('registered', {})
    // Without the reset the total would be 24 and the switch would have been armed at the fifth
    // failure of this round. With it the count ends at 14, one short.
    await failTimes(f, 14)
    vi.advanceTimersByTime(3_000)
    await flush()
    expect(f.lines.set).toEqual([])
  })

  it('fifteen transport drops switch; a connect resets only the drop count', async () => {
    const f = await startedSip()
    for (let i = 0; i < 10; i++) f.first.fail()
    for (let i = 0; i < 14; i++) f.first.drop()
    f.first.emit('connected')
    // 10 failures and 14 drops make 24 events but no switch, since each counter has its own limit
    // of 15. A connect proves the transport works, not the registration, so the 10 failures stay.
    expect([f.sip.state.failures, f.sip.state.drops]).toEqual([10, 0])
    for (let i = 0; i < 15; i++) f.first.drop()
    vi.advanceTimersByTime(3_000)
    await flush()
    expect(f.lines.set).toEqual([LINE_2])
  })

  it('one outage moves the line once, though both counts reach 15 in it', async () => {
    const f = await startedSip()
    for (let i = 0; i < 14; i++) f.first.fail()
    for (let i = 0; i < 15; i++) f.first.drop()
    // The 15 drops have already armed the switch; this failure brings the other counter to 15 as
    // well, within the same 3 s. The further 10 s below leave room for a second switch, which must
    // not come.
    f.first.fail()
    vi.advanceTimersByTime(3_000)
    await flush()
    vi.advanceTimersByTime(10_000)
    await flush()
    expect(f.lines.set).toEqual([LINE_2])
  })

  it('waits for the call to end instead of stopping the agent under it', async () => {
    const f = await startedSip()
    const call = f.first.incoming()
    call.answeredHere()
    await failTimes(f, 15)
    vi.advanceTimersByTime(3_000)
    await flush()
    expect(f.first.stopped).toBe(false)
    // No time is advanced after this: the end of the call itself carries out the waiting switch.
    call.endedBy('remote')
    await flush()
    expect(f.first.stopped).toBe(true)
    expect(f.lines.set).toEqual([LINE_2])
  })

  it('a waiting switch is dropped when the line registers again during the call', async () => {
    const f = await startedSip()
    const call = f.first.incoming()
    await failTimes(f, 15)
    vi.advanceTimersByTime(3_000)
    await flush()
    // The registration shows that the line works again, so the switch put off by the call is
    // withdrawn. Otherwise the end of the call below would move a working line.
    f.first.emit('registered', {})
    call.endedBy('remote')
    await flush()
    expect(f.lines.set).toEqual([])
    expect(f.first.stopped).toBe(false)
  })

  // The busy mark goes up before the call is placed and comes down with the end of a call the far
  // end or the agent ended, or with the call window's after-call step after a hang-up here, so it
  // can stand with no call held.
  it.each([
    ['no call held yet', async (f: Started) => {
      f.storage.setItem('beBusy', 'true')
      await failTimes(f, 15)
      vi.advanceTimersByTime(3_000)
    }],
    ['the call hung up here, its window not yet cleaned up', async (f: Started) => {
      f.storage.setItem('beBusy', 'true')
      await f.sip.makeCall('12025550143', { numberId: 51 })
      const call = f.first.lastSession as FakeSession
      call.acceptedByRemote()
      await failTimes(f, 15)
      vi.advanceTimersByTime(3_000)
      // The 3 s ran out during the call, so the switch was put off until the call ends. The
      // hang-up frees the session, but a local end leaves the busy mark standing, so the switch
      // finds the mark instead of the call.
      await f.sip.hangup()
      call.endedBy('local')
    }],
  ])('under the busy mark (%s) the switch is tried again every 3 s and made once the mark is gone', async (_, reach) => {
    const f = await startedSip()
    // Brings the switch to a try that finds the mark set.
    await reach(f)
    await flush()
    vi.advanceTimersByTime(3_000)
    await flush()
    expect(f.first.stopped).toBe(false)
    expect(f.lines.set).toEqual([])
    // Removing the mark triggers nothing by itself; the next try has to find it gone. The mark
    // goes 1 s into a 3 s interval, so the try comes 2 s later: not after 1,999 ms, but at the
    // next millisecond.
    vi.advanceTimersByTime(1_000)
    f.storage.removeItem('beBusy')
    vi.advanceTimersByTime(1_999)
    await flush()
    expect(f.first.stopped).toBe(false)
    vi.advanceTimersByTime(1)
    await flush()
    expect(f.first.stopped).toBe(true)
    expect(f.lines.set).toEqual([LINE_2])
    // The line service's 100 ms, then the 2 s rebuild.
    await vi.advanceTimersByTimeAsync(2_100)
    expect(f.agents).toHaveLength(2)
    expect(f.agent().settings.wsUrl).toBe(LINE_2.wsDomain)
  })

  it('the sign-out while the switch waits for the busy mark ends the wait', async () => {
    const f = await startedSip()
    f.storage.setItem('beBusy', 'true')
    await failTimes(f, 15)
    vi.advanceTimersByTime(3_000)
    await flush()
    // The sign-out stops the agent and clears the shared storage, the mark with it.
    await f.sip.OVStopSip()
    // With the mark gone, a wait that had outlived the stop would make the switch at its next try.
    // 10 s covers three tries.
    f.storage.clear()
    vi.advanceTimersByTime(10_000)
    await flush()
    expect(f.lines.set).toEqual([])
    expect(f.agents).toHaveLength(1)
  })

  it('the sign-out during the 3 s cancels the switch', async () => {
    const f = await startedSip()
    await failTimes(f, 15)
    await f.sip.OVStopSip()
    vi.advanceTimersByTime(10_000)
    await flush()
    expect(f.lines.set).toEqual([])
    expect(f.agents).toHaveLength(1)
  })
})

describe('starting again, stopping and the parts', () => {
  it.each([
    ['sessionId', ['sessionId']],
    ['voice', ['voice']],
    ['sms', ['sms']],
    ['login', ['login']],
  ])('the part %s reads only its entry', async (part, reads) => {
    const f = sipFixture()
    // The line is set by hand because a start with one part does not read the line entry.
    f.sip.state.line = LINE_1
    await f.sip.OVInitstallSIP(part)
    expect(f.reads).toEqual(reads)
  })

  it('the part "line" reloads the line, stops the agent and builds one on it 2 s later', async () => {
    const f = await startedSip()
    f.config.line = LINE_3
    await f.sip.OVInitstallSIP('line')
    expect(f.first.stopped).toBe(true)
    // The flag stays up from the stop until the rebuild 2 s later, which clears it.
    expect(f.sip.state.stopping).toBe(true)
    vi.advanceTimersByTime(1_999)
    await flush()
    expect(f.agents).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(f.agents).toHaveLength(2)
    expect(f.agent().settings.uri).toBe('sip:10001@sip-c.example:5080')
    expect(f.sip.state.stopping).toBe(false)
  })

  it('a message given to the rebuild shows 3 s after it', async () => {
    const f = await startedSip()
    // The rebuild comes after 2 s and the message 3 s after that, so it shows 5 s after this call
    // and not together with the stop.
    await f.sip.OVSetChangeLine2Load('Line changed')
    vi.advanceTimersByTime(2_000)
    await flush()
    vi.advanceTimersByTime(2_999)
    expect(f.shown.some((t) => t.text === 'Line changed')).toBe(false)
    vi.advanceTimersByTime(1)
    expect(f.shown.filter((t) => t.text === 'Line changed')).toEqual([{ text: 'Line changed', kind: 'warning', customClass: '', duration: undefined }])
  })

  it('a tone change while stopped clears the flag and the counters but starts no agent', async () => {
    const f = await startedSip()
    await f.sip.OVStopSip()
    await f.sip.OVInitstallSIP('voice')
    // The stop had left the counters at 99 and the flag set. Loading a single tone resets all
    // three, yet the agent count shows that no agent is built from it.
    expect([f.sip.state.stopping, f.sip.state.failures, f.sip.state.drops]).toEqual([false, 0, 0])
    expect(f.agents).toHaveLength(1)
  })

  it('the stop closes the line-unavailable toasts, cancels every timer and keeps the stopped agent', async () => {
    const f = await startedSip()
    // The failure, the pending rebuild and the unregistered report each arm a timer, so the zero
    // below covers re-registration and rebuild alike.
    f.first.fail()
    await f.sip.OVSetChangeLine2Load('')
    f.first.emit('unregistered', {})
    await f.sip.OVStopSip()
    expect(f.toastsOf('sip-error')).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
    expect(f.sip.state.agent).toBe(f.first)
    expect(f.sip.getRegisterStatus()).toEqual({ register: false, connect: false })
  })

  it('a stop while the sign-in data is read: the build does not start its agent', async () => {
    const f = sipFixture()
    const started = f.sip.OVInitstallSIP('')
    // The start is not awaited, so the stop arrives while it is still reading its entries. Here no
    // agent may be built at all, unlike a stop that comes during the library load.
    await f.sip.OVStopSip()
    await started
    expect(f.agents).toEqual([])
  })

  it.each([
    ['no agent', () => undefined, 'builds one'],
    ['connected and registered', (a: FakeAgent) => a.up(), 'registers again'],
    ['connected, not registered', (a: FakeAgent) => void (a.connected = true), 'does nothing'],
    ['not connected', (a: FakeAgent) => void (a.connected = false), 'builds one'],
  ])('the login check with %s %s', async (_, arrange, outcome) => {
    const f = sipFixture()
    f.sip.state.line = LINE_1
    // A function's length is its number of declared parameters: 0 for the "no agent" row and 1 for
    // the others. So that row skips the start and the rest get an agent to arrange.
    if (arrange.length) {
      await f.sip.OVInitstallSIP('')
      arrange(f.agent())
    }
    const before = f.agents.length
    // Counts are compared before and after, since the start has already built an agent in three of
    // the rows. agents[0] remains the first agent even when a second is built, so a renewal is
    // measured on the agent that was there.
    const registers = f.agents[0]?.registers ?? 0
    await f.sip.OVCheckeLoginStatus()
    const built = f.agents.length - before
    const registered = (f.agents[0]?.registers ?? 0) - registers
    expect({ built, registered }).toEqual(
      outcome === 'builds one' ? { built: 1, registered: 0 } : outcome === 'registers again' ? { built: 0, registered: 1 } : { built: 0, registered: 0 },
    )
  })

  it('reports the agent\'s registration and transport', async () => {
    const f = sipFixture()
    expect(f.sip.getRegisterStatus()).toEqual({ register: false, connect: false })
    await f.sip.OVInitstallSIP('')
    f.agent().connected = true
    // Transport and registration are reported separately: an open socket does not yet mean a
    // registered user.
    expect(f.sip.getRegisterStatus()).toEqual({ register: false, connect: true })
    f.agent().registered = true
    expect(f.sip.getRegisterStatus()).toEqual({ register: true, connect: true })
  })
})

describe('tones', () => {
  // The columns are the kind, the new setting, and whether the message tone and the ring should
  // then sound. Each kind switches its own tone alone, and an unknown kind leaves both on.
  it.each([
    ['sms', true, true, true],
    ['sms', false, false, true],
    ['voice', false, true, false],
    ['other', false, true, true],
  ])('OVSetNotifySound(%s, %s): message tone %s, ring tone %s', async (kind, on, smsOn, ringOn) => {
    const f = await startedSip()
    f.sip.OVSetNotifySound(kind, on)
    f.sip.OVReceiveSmsAudio()
    expect(f.smsTone.plays).toBe(smsOn ? 1 : 0)
    f.first.incoming()
    expect(f.ring.plays).toBe(ringOn ? 1 : 0)
  })

  it('a tone entry without a file leaves its player silent', async () => {
    // The plain fixture is used because a full start would already have given the ring player a
    // file.
    const f = sipFixture()
    f.config.voice = {}
    await f.sip.OVInitstallSIP('voice')
    expect(f.ring.src).toBe('')
  })
})

describe('messages to the call window go through the router to the window kind "voice"', () => {
  it('handleSipTime is a router message the shell delivers to the call window', async () => {
    const f = await startedSip()
    f.first.incoming().answeredHere()
    const message = f.sent.find((s) => s.via === 'router')?.message
    expect(message).toEqual({ ipc: 'handleSipTime', AClick2B: true, type: 'voice', data: { callUuid: '' } })
    // The message goes through the shell's real routing function, so a change of type or channel
    // name on either side shows up here. The callUuid above is empty because this INVITE carried
    // no id header.
    expect(routeBusAB(message as Parameters<typeof routeBusAB>[0])).toEqual({ kind: 'window', winKind: 'voice', channel: 'handleSipTime' })
  })
})
