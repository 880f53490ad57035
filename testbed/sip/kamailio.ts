// The testbed's registrar: Debian's Kamailio with the project's configuration, started in the
// foreground on 127.0.0.1, its digest passwords written beside it from the accounts given.
//
//   const registrar = await startKamailio({ accounts: [{ user: '10001', password: 'sip-demo-10001' }] })
//   // lines: wsDomain registrar.wsUrl, sipDomain "127.0.0.1", sipPort registrar.sipPort
//   await registrar.restart(5000)   // down 5 s, then on the same ports, its locations lost
//   await registrar.stop()
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
// Taken into the code, so the bundled testbed carries its registrar's configuration with it.
import configText from './kamailio.cfg?raw'
import type { SipAccount } from './peer'

export type { SipAccount }

/** The project's configuration; each registrar runs a copy of it in its own folder. */
export const KAMAILIO_CONFIG_TEXT: string = configText

export interface KamailioOptions {
  accounts: SipAccount[]
  /** The WebSocket port on 127.0.0.1; a free one by default. */
  wsPort?: number
  /** The port the call lines name in their addresses of record (nothing listens there). Default 5060. */
  sipPort?: number
  /** A command the registrar runs under (e.g. nsenter into another network namespace). */
  prefix?: string[]
  /** Whether the WebSocket port answers; by default a TCP connect on 127.0.0.1 from here. */
  probe?: (port: number) => Promise<boolean>
  binary?: string
  config?: string
  startTimeoutMs?: number
}

export interface Kamailio {
  wsUrl: string
  wsPort: number
  sipPort: number
  /** What the registrar wrote so far (its log goes to stderr). */
  output(): string
  /** Stops it and, `downMs` later, starts it again on the same ports; the locations are gone. */
  restart(downMs?: number): Promise<void>
  stop(): Promise<void>
}

/** Whether the registrar can be run here. */
export function kamailioInstalled(binary = 'kamailio'): boolean {
  const probe = spawnSync(binary, ['-v'], { stdio: 'ignore' })
  return probe.status === 0
}

const SAFE = /^[A-Za-z0-9._~+\-!$&'()*=%@:]+$/

/** The include that fills the password table when the htable module starts. */
export function accountsConfig(accounts: SipAccount[]): string {
  const lines = accounts.map(({ user, password }) => {
    if (!SAFE.test(user) || !SAFE.test(password)) throw new Error(`account ${JSON.stringify(user)} has characters the configuration cannot hold`)
    return `\t$sht(passwd=>${user}) = "${password}";`
  })
  return ['event_route[htable:mod-init] {', ...lines, '}', ''].join('\n')
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

export function tcpAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export async function startKamailio(options: KamailioOptions): Promise<Kamailio> {
  const dir = mkdtempSync(join(tmpdir(), 'orvelle-kamailio-'))
  writeFileSync(join(dir, 'accounts.cfg'), accountsConfig(options.accounts))
  const config = options.config ?? join(dir, 'kamailio.cfg')
  if (!options.config) writeFileSync(config, KAMAILIO_CONFIG_TEXT)
  const wsPort = options.wsPort ?? (await freePort())
  const sipPort = options.sipPort ?? 5060
  const probe = options.probe ?? tcpAnswers
  const binary = options.binary ?? 'kamailio'
  const prefix = options.prefix ?? []
  const args = ['-DD', '-E', '-f', config, '-A', `WS_PORT=${wsPort}`, '-m', '32', '-M', '8', '-w', dir]
  let output = ''
  let child: ChildProcess | undefined

  async function start(): Promise<void> {
    const [command, ...rest] = [...prefix, binary, ...args]
    const proc = spawn(command, rest, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })
    child = proc
    proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    proc.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    let exited = false
    proc.once('exit', () => (exited = true))
    const end = Date.now() + (options.startTimeoutMs ?? 10_000)
    while (!(await probe(wsPort))) {
      if (exited) throw new Error(`kamailio ended at start:\n${output.slice(-2000)}`)
      if (Date.now() > end) {
        proc.kill('SIGKILL')
        throw new Error(`kamailio did not listen on ${wsPort}:\n${output.slice(-2000)}`)
      }
      await pause(50)
    }
  }

  async function stopChild(): Promise<void> {
    const proc = child
    child = undefined
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return
    const gone = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
    proc.kill('SIGTERM')
    const late = setTimeout(() => proc.kill('SIGKILL'), 5_000)
    await gone
    clearTimeout(late)
  }

  try {
    await start()
  } catch (error) {
    await stopChild()
    rmSync(dir, { recursive: true, force: true })
    throw error
  }

  return {
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    wsPort,
    sipPort,
    output: () => output,
    restart: async (downMs = 0) => {
      await stopChild()
      if (downMs > 0) await pause(downMs)
      await start()
    },
    stop: async () => {
      await stopChild()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
