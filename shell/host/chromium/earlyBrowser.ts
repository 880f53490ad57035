// The browser started while playwright-core is still loading: that load takes longer than the
// browser's own start, so the two run side by side. The command is the one playwright-core ran at
// the last launch, kept in the user data folder; at this launch playwright-core's spawn of exactly
// that command is handed the running process instead of a new one. Anything else (no record, a
// changed flag, a browser that already ended) is refused, and the launch starts its own browser.
//
// The browser is driven over the pipe on its file descriptors 3 and 4, which only this process
// holds, as playwright-core's own launch does: no debugging port is ever opened, and a recorded
// command that would open one (or would run another program or profile) is not run.

import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process'
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { isRecord } from '../../../common/guards'

/** The last launch's command, in the user data folder. */
export const LAUNCH_RECORD = 'browser-launch.json'
const PIPE = '--remote-debugging-pipe'
/**
 * Flags no launch of the host's asks for, refused in a record: a debugging port or address (any
 * local process could drive the browser), and the ones that run another program or load code.
 */
const REFUSED_FLAG = /^--(remote-debugging-(port|address)|remote-allow-origins|[a-z-]*cmd-prefix|gpu-launcher|browser-subprocess-path|load-extension|js-flags)\b/
/** Input closed, output and errors read, the debugging pipe on 3 (commands) and 4 (replies). */
const PIPE_STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const

export interface LaunchCommand {
  command: string
  args: string[]
}

export interface EarlyExpect {
  executable: string
  /** The browser profile's folder. */
  profile: string
}

/**
 * A recorded command the early start may run: the expected browser on the expected profile,
 * driven over the pipe, with none of the refused flags and no page to open.
 */
export function usableCommand(value: unknown, expect: EarlyExpect): LaunchCommand | null {
  if (!isRecord(value)) return null
  const { command, args } = value
  if (command !== expect.executable || !Array.isArray(args) || !args.every((a): a is string => typeof a === 'string')) return null
  if (!args.includes(PIPE) || !args.includes(`--user-data-dir=${expect.profile}`)) return null
  if (args.some((a) => !a.startsWith('-') || REFUSED_FLAG.test(a))) return null
  return { command, args: [...args] }
}

function readRecord(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return null
  }
}

function writeRecord(path: string, launch: LaunchCommand): void {
  try {
    const temp = `${path}.tmp`
    writeFileSync(temp, JSON.stringify(launch), { mode: 0o600 })
    renameSync(temp, path)
  } catch {
    // Without it the next start only starts its browser later.
  }
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, i) => arg === b[i])
}

function isPipeLaunch(args: readonly string[], options: SpawnOptions | undefined): boolean {
  const stdio = options?.stdio
  return args.includes(PIPE) && Array.isArray(stdio) && stdio.length === PIPE_STDIO.length
}

type Spawn = typeof childProcess.spawn

/** The early browser's process, until a launch adopts it or it is put away. */
export class EarlyBrowser {
  private state: 'running' | 'adopted' | 'discarded' = 'running'
  private readonly ended: Promise<void>

  private constructor(
    readonly launch: LaunchCommand,
    readonly child: ChildProcess,
  ) {
    this.ended = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve()
      else child.once('exit', () => resolve())
    })
    // Not left behind by a process that ends before any launch took it.
    process.once('exit', () => {
      if (this.state === 'running') this.kill()
    })
  }

  /** Starts the recorded browser, or returns null when there is no usable record. */
  static start(userData: string, expect: EarlyExpect, spawn: Spawn = childProcess.spawn): EarlyBrowser | null {
    const launch = usableCommand(readRecord(join(userData, LAUNCH_RECORD)), expect)
    if (!launch) return null
    let child: ChildProcess
    try {
      // As playwright-core spawns it: its own process group, so that group is what ends it.
      child = spawn(launch.command, launch.args, { detached: true, env: process.env, stdio: [...PIPE_STDIO] })
    } catch {
      return null
    }
    child.on('error', () => undefined)
    if (!child.pid) return null
    return new EarlyBrowser(launch, child)
  }

  get running(): boolean {
    return this.state === 'running' && this.child.exitCode === null && this.child.signalCode === null
  }

  /** Whether a spawn of this command may be handed this process; it is then adopted. */
  takeFor(command: string, args: readonly string[], options: SpawnOptions | undefined): boolean {
    if (!this.running || command !== this.launch.command || !sameArgs(args, this.launch.args)) return false
    if (!isPipeLaunch(args, options) || options?.detached !== true) return false
    const env = options.env
    if (env !== undefined && env !== process.env) return false
    this.state = 'adopted'
    return true
  }

  private kill(): void {
    try {
      if (this.child.pid) process.kill(-this.child.pid, 'SIGKILL')
    } catch {
      // Already gone.
    }
  }

  /** Ends the process unless a launch has it; resolves once it is gone. */
  async discard(): Promise<void> {
    if (this.state !== 'running') return
    this.state = 'discarded'
    this.kill()
    await this.ended
  }
}

/** What a launch did with its browser's spawn. */
export interface LaunchWatch {
  /** The early browser was handed over. */
  adopted: boolean
  /** The launch spawned the browser itself (its command is recorded for the next start). */
  spawned: boolean
}

/**
 * Runs a launch with the spawn of its browser watched: the pipe-driven spawn of `executable` is
 * recorded for the next start, and handed the early browser when it is that browser's command.
 * A spawn of another command while an early browser runs fails the launch: two browsers on one
 * profile would hand over to each other, so the caller puts the early one away and launches again.
 */
export async function watchLaunch<T>(
  launch: () => Promise<T>,
  watch: { executable: string; userData: string; early: EarlyBrowser | null },
): Promise<{ result: T; seen: LaunchWatch }> {
  const seen: LaunchWatch = { adopted: false, spawned: false }
  const real = childProcess.spawn
  const hook = function (this: unknown, command: string, ...rest: unknown[]) {
    const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : []
    const options = (Array.isArray(rest[0]) ? rest[1] : rest[0]) as SpawnOptions | undefined
    if (command !== watch.executable || !isPipeLaunch(args, options)) return Reflect.apply(real, this, [command, ...rest]) as ChildProcess
    childProcess.spawn = real
    writeRecord(join(watch.userData, LAUNCH_RECORD), { command, args: [...args] })
    const early = watch.early
    if (early?.takeFor(command, args, options)) {
      seen.adopted = true
      return early.child
    }
    if (early?.running) throw new Error('the early browser runs another command')
    seen.spawned = true
    return Reflect.apply(real, this, [command, ...rest]) as ChildProcess
  } as Spawn
  childProcess.spawn = hook
  try {
    return { result: await launch(), seen }
  } finally {
    if (childProcess.spawn === hook) childProcess.spawn = real
  }
}

/** Forgets the recorded command (a launch that never spawned through the watch). */
export function forgetLaunch(userData: string): void {
  rmSync(join(userData, LAUNCH_RECORD), { force: true })
}
