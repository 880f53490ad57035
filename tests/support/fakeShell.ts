// Boots the shell on the fake host and gives the tests short ways to act as its pages.
import { createFakeHost, type FakeHost, type FakeHostOptions } from '../../shell/host/fake'
import type { HostWindow } from '../../shell/host/types'
import { startShell, type StartOptions } from '../../shell/main'
import type { Shell } from '../../shell/app'

export interface Booted {
  fake: FakeHost
  shell: Shell
  main: HostWindow
  stderr: string[]
  /** Everything written to log files so far. */
  logText(): string
  send(win: HostWindow | null, channel: string, payload?: unknown): Promise<void>
  invoke(win: HostWindow | null, channel: string, payload?: unknown): Promise<unknown>
  /** Signs in: the pool is built; returns its windows by kind. */
  signIn(): Promise<{ dial: HostWindow; voice: HostWindow; noticeList: HostWindow }>
}

export async function boot(options: FakeHostOptions & StartOptions = {}): Promise<Booted> {
  const fake = createFakeHost(options)
  const stderr: string[] = []
  // The caller's options are spread last, so a `stdout` or `stderr` given to `boot` replaces the
  // one here, and the returned `stderr` array then stays empty. The same object also configures
  // the fake host.
  const shell = startShell(fake, { stdout: () => undefined, stderr: (t) => void stderr.push(t), ...options })
  fake.user.ready()
  await fake.settle()
  // Read only after the ready event has been fired and the host has settled, since the shell opens
  // its windows in response; the cast asserts that one exists by now.
  const main = shell.mainWindow as HostWindow
  const send = async (win: HostWindow | null, channel: string, payload?: unknown) => {
    fake.user.send(win, channel, payload)
    await fake.settle()
  }
  const invoke = async (win: HostWindow | null, channel: string, payload?: unknown) => {
    // The reply is held un-awaited while the host settles, so an answer that depends on queued
    // host work can arrive before the caller waits on it.
    const reply = fake.user.invoke(win, channel, payload)
    await fake.settle()
    return reply
  }
  return {
    fake,
    shell,
    main,
    stderr,
    // Rebuilt from the host's recorded appends on each call, so text logged after boot is
    // included.
    logText: () =>
      fake
        .find('file.append')
        .map((e) => e.text as string)
        .join(''),
    send,
    invoke,
    async signIn() {
      await send(main, 'window-pool')
      // Throws on a missing kind, so a pool that was not fully built fails here by name rather
      // than later on a null window.
      const of = (kind: string) => {
        const win = shell.pool.windowOf(kind)
        if (!win) throw new Error(`no ${kind} window`)
        return win
      }
      return { dial: of('dial'), voice: of('voice'), noticeList: of('noticeList') }
    },
  }
}
