/*
 * Checks the browser process started ahead of the launch: which recorded command it may run, when
 * the launch is handed that process, and what happens when the two do not match. startEarly writes
 * a launch record into a temporary folder, from which EarlyBrowser.start works; watchLaunch then
 * runs a launch function and watches its spawn calls. The launches must call spawn through the
 * childProcess object, since a reference taken earlier would bypass the watch. The processes are
 * real, so they have to be ended before the folder is removed.
 */
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { EarlyBrowser, LAUNCH_RECORD, usableCommand, watchLaunch } from '../../../shell/host/chromium/earlyBrowser'

/**
 * For the early start this is only compared as text, because idleProcess runs Node whatever the
 * command says.
 */
const EXE = '/opt/browser/chrome'
let dir = ''
let profile = ''
/**
 * A function and not a constant, since the profile path is new for each case.
 */
const args = () => ['--no-first-run', `--user-data-dir=${profile}`, '--remote-debugging-pipe', '--app=data:text/html,x']
/**
 * Five entries: no input, two outputs, and descriptors 3 and 4, over which a browser started with
 * --remote-debugging-pipe is driven. Launches with other options are compared against this shape.
 */
const pipeOptions = (): SpawnOptions => ({ detached: true, env: process.env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] })
const early: EarlyBrowser[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ov-early-'))
  profile = join(dir, 'chromium')
})

afterEach(async () => {
  // Emptying the list keeps the next case from discarding these again. Some cases have already
  // discarded theirs, so discard has to bear a second call.
  await Promise.all(early.splice(0).map((b) => b.discard()))
  rmSync(dir, { recursive: true, force: true })
})

/** A stand-in browser: a real, idle process in its own group, whatever command was asked for. */
const idleProcess = ((_command: string, _args: readonly string[], options: SpawnOptions) =>
  childProcess.spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], options)) as typeof childProcess.spawn

/**
 * Writes the record first, as the early start works from it, and gives null when the command is
 * refused. A started browser goes on the list that afterEach clears.
 */
function startEarly(recorded: unknown = { command: EXE, args: args() }, executable = EXE): EarlyBrowser | null {
  writeFileSync(join(dir, LAUNCH_RECORD), JSON.stringify(recorded))
  const browser = EarlyBrowser.start(dir, { executable, profile }, idleProcess)
  if (browser) early.push(browser)
  return browser
}

/**
 * Reads the record back from disk, to see what the launch has left for the next early start.
 */
const recorded = () => JSON.parse(readFileSync(join(dir, LAUNCH_RECORD), 'utf8')) as { command: string; args: string[] }
/**
 * Looks spawn up at the moment of the call, so it gets whatever function is in place while the
 * launch is being watched.
 */
const spawnFromLaunch = (command: string, list: string[], options = pipeOptions()) => Promise.resolve(childProcess.spawn(command, list, options))

describe('the recorded command the early start may run', () => {
  // Apart from the last, each row spoils one thing in an otherwise good command, so the refusal
  // can be traced to that one change.
  it.each([
    ['another program', (a: string[]) => ({ command: '/bin/sh', args: a })],
    ['another profile', (a: string[]) => ({ command: EXE, args: a.map((x) => (x.startsWith('--user-data-dir') ? '--user-data-dir=/tmp/other' : x)) })],
    ['no debugging pipe', (a: string[]) => ({ command: EXE, args: a.filter((x) => x !== '--remote-debugging-pipe') })],
    ['a debugging port', (a: string[]) => ({ command: EXE, args: [...a, '--remote-debugging-port=0'] })],
    ['a debugging address', (a: string[]) => ({ command: EXE, args: [...a, '--remote-debugging-address=0.0.0.0'] })],
    ['a program run before each renderer', (a: string[]) => ({ command: EXE, args: [...a, '--renderer-cmd-prefix=/tmp/x'] })],
    ['an extension loaded', (a: string[]) => ({ command: EXE, args: [...a, '--load-extension=/tmp/x'] })],
    ['a page to open', (a: string[]) => ({ command: EXE, args: [...a, 'https://example.com/'] })],
    ['arguments that are not text', (a: string[]) => ({ command: EXE, args: [...a, 7] })],
    ['no record at all', () => 'garbage'],
  ])('refuses %s', (_what, make) => {
    expect(usableCommand(make(args()), { executable: EXE, profile })).toBeNull()
    // The same refusal by way of the file: a null here means that no process was started from the
    // record.
    expect(startEarly(make(args()))).toBeNull()
  })

  it('takes the browser on its profile driven over the pipe', () => {
    expect(usableCommand({ command: EXE, args: args() }, { executable: EXE, profile })).toEqual({ command: EXE, args: args() })
  })
})

describe('a launch with the early browser', () => {
  it("hands the early browser to the launch's spawn of the same command, and records it", async () => {
    const browser = startEarly() as EarlyBrowser
    const { result, seen } = await watchLaunch(() => spawnFromLaunch(EXE, args()), { executable: EXE, userData: dir, early: browser })
    // The launch gets the very child object started earlier and not a second process.
    expect(result).toBe(browser.child)
    // adopted tells that the early browser was handed over, spawned that the launch started its
    // own; here only the first may be true.
    expect(seen).toEqual({ adopted: true, spawned: false })
    expect(recorded()).toEqual({ command: EXE, args: args() })
  })

  it('fails a launch of another command while the early browser runs, and records the new command', async () => {
    const browser = startEarly() as EarlyBrowser
    // One extra flag is enough to make it another command.
    const changed = [...args(), '--headless']
    await expect(watchLaunch(() => spawnFromLaunch(EXE, changed), { executable: EXE, userData: dir, early: browser })).rejects.toThrow(/early browser/)
    // Recorded even though the launch failed, so a later early start works from the new command
    // and not from the outdated one.
    expect(recorded().args).toEqual(changed)
    // Put away, as the host does before it launches again.
    await browser.discard()
    // A process ended by a signal has no exit code, so either of the two marks it as ended.
    expect(browser.child.exitCode !== null || browser.child.signalCode !== null).toBe(true)
  })

  it('does not hand over a browser that has ended, nor to a spawn with other options', async () => {
    // Columns: description, options of the launch's spawn, and whether the early browser is put
    // away beforehand.
    const cases: Array<[string, SpawnOptions, boolean]> = [
      ['ended', pipeOptions(), true],
      ['not in its own process group', { ...pipeOptions(), detached: false }, false],
      ['without the pipe', { ...pipeOptions(), stdio: ['ignore', 'pipe', 'pipe', 'pipe'] }, false],
      ['with other variables', { ...pipeOptions(), env: { PATH: '/bin' } }, false],
    ]
    for (const [what, options, ended] of cases) {
      // The same command as the early browser's; Node, which ends at once on the browser's flags,
      // stands for the browser the launch would start itself.
      const browser = startEarly({ command: process.execPath, args: args() }, process.execPath) as EarlyBrowser
      // Ended before the launch but still passed to it, so the watch has to notice that the
      // process is gone.
      if (ended) await browser.discard()
      // Collects the processes the launch started itself, both to compare with the result and to
      // wait for them below.
      const own: ChildProcess[] = []
      const launch = async () => {
        const child = childProcess.spawn(process.execPath, args(), options)
        own.push(child)
        return child
      }
      const run = watchLaunch(launch, { executable: process.execPath, userData: dir, early: browser })
      if (ended) {
        const { result, seen } = await run
        // With the early browser gone, the launch's own process is returned as if there had been
        // none.
        expect(result, what).toBe(own[0])
        expect(seen, what).toEqual({ adopted: false, spawned: true })
      } else if ((options.stdio as unknown[]).length === 5) {
        // Same command and all five channels, but a different group or environment: the launch
        // fails and is not given a process that does not fit.
        await expect(run, what).rejects.toThrow(/early browser/)
      } else {
        // Not the pipe-driven launch of the browser: no business of the watch.
        expect((await run).seen, what).toEqual({ adopted: false, spawned: false })
      }
      // Waits for the launch's own processes to exit before the next round; one with an exit code
      // already set would not emit the event again, so it is not waited for.
      await Promise.all(own.map((c) => new Promise((r) => (c.exitCode === null ? c.once('exit', r) : r(null)))))
      await browser.discard()
    }
  })

  it('leaves every other spawn alone, and the spawn function as it was once the launch is over', async () => {
    const real = childProcess.spawn
    const browser = startEarly() as EarlyBrowser
    const { result } = await watchLaunch(
      async () => {
        // Exits with 3, a code that shows the result came from this process running as asked.
        const other = childProcess.spawn(process.execPath, ['-e', 'process.exit(3)'], { stdio: 'ignore' })
        return new Promise<number | null>((resolve) => other.once('exit', resolve))
      },
      { executable: EXE, userData: dir, early: browser },
    )
    expect(result).toBe(3)
    // Compares identity, so a wrapper left in place after the launch would fail even if it passed
    // calls on.
    expect(childProcess.spawn).toBe(real)
    // The early browser was neither handed over nor ended by a launch that never asked for it.
    expect(browser.running).toBe(true)
  })
})
