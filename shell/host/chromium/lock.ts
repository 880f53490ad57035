// One instance per user data folder: the first start listens on a Unix socket in that folder;
// a second start finds it, tells the first and gives up the lock. A socket file left behind by
// a process that died answers nothing and is taken over: moved aside by rename, which only one
// of two starts at the same moment can do to the same file, and only then listened on afresh.
//
// Relaunch: a small detached waiter starts the application again once this process is gone,
// so the new process finds the socket free.

import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { linkSync, lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const LOCK_SOCKET = 'instance.sock'
/** The lock holder's process id, for tools and tests. */
export const LOCK_PID_FILE = 'instance.pid'
const SECOND_INSTANCE = 'second-instance\n'
const HEARD = 'ok\n'
/** How long a second start waits for the first to confirm. */
const TELL_TIMEOUT_MS = 3000
/** Unix socket paths are limited to a little over 100 bytes. */
const MAX_SOCKET_PATH = 100

export interface InstanceLock {
  readonly held: boolean
  readonly socketPath: string
  /** The handler hears every later start of the application (lock holder only). */
  onSecondInstance(handler: () => void): void
  /** Gives the lock up; the socket file goes with it. */
  release(): void
}

export function lockSocketPath(userData: string): string {
  const inFolder = join(userData, LOCK_SOCKET)
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder
  const digest = createHash('sha256').update(userData).digest('hex').slice(0, 16)
  return join(tmpdir(), `orvelle-${digest}.sock`)
}

type Knock = 'told' | 'nobody' | 'stale'

/** Tells a running instance of the second start. */
function knock(path: string): Promise<Knock> {
  return new Promise((resolve) => {
    let done = false
    const finish = (result: Knock, socket?: Socket) => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket?.destroy()
      resolve(result)
    }
    const socket = connect(path)
    // A listener that accepts but never answers is a hung instance: it still holds the lock.
    const timer = setTimeout(() => finish('told', socket), TELL_TIMEOUT_MS)
    socket.on('connect', () => socket.write(SECOND_INSTANCE))
    socket.on('data', () => finish('told', socket))
    socket.on('error', (error: NodeJS.ErrnoException) => finish(error.code === 'ECONNREFUSED' ? 'stale' : 'nobody', socket))
  })
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(null))
    server.listen(path, () => resolve(server))
  })
}

function heldLock(server: Server, path: string, pidFile: string): InstanceLock {
  const handlers: Array<() => void> = []
  let released = false
  server.on('connection', (socket) => {
    let text = ''
    socket.setEncoding('utf8')
    socket.on('data', (chunk: string) => {
      text += chunk
      if (!text.includes('\n')) return
      if (text.startsWith(SECOND_INSTANCE)) {
        socket.end(HEARD)
        for (const h of handlers) h()
      } else socket.destroy()
    })
    socket.on('error', () => undefined)
  })
  try {
    writeFileSync(pidFile, `${process.pid}\n`)
  } catch {
    // only for tools; the socket is the lock
  }
  return {
    held: true,
    socketPath: path,
    onSecondInstance: (handler) => void handlers.push(handler),
    release: () => {
      if (released) return
      released = true
      server.close()
      rmSync(path, { force: true })
      try {
        if (readFileSync(pidFile, 'utf8').trim() === String(process.pid)) rmSync(pidFile, { force: true })
      } catch {
        // already gone
      }
    },
  }
}

function notHeld(path: string): InstanceLock {
  return { held: false, socketPath: path, onSecondInstance: () => undefined, release: () => undefined }
}

/** Which file a path names right now (device and inode), or null. */
function fileId(path: string): string | null {
  try {
    const st = lstatSync(path)
    return `${st.dev}:${st.ino}`
  } catch {
    return null
  }
}

/**
 * Moves the stale socket file `staleId` out of the way; false when another start got there
 * first. A file other than the stale one (a start that took over first) is put back.
 */
function moveAside(path: string, staleId: string, aside: string): boolean {
  try {
    renameSync(path, aside)
  } catch {
    return false
  }
  if (fileId(aside) === staleId) return true
  try {
    linkSync(aside, path)
  } catch {
    // yet another start listens there now; its socket answers the next knock
  }
  rmSync(aside, { force: true })
  return false
}

export async function acquireInstanceLock(userData: string): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true })
  const path = lockSocketPath(userData)
  const pidFile = join(userData, LOCK_PID_FILE)
  for (let attempt = 0; attempt < 5; attempt++) {
    const seen = fileId(path)
    const found = await knock(path)
    if (found === 'told') return notHeld(path)
    let aside: string | null = null
    if (found === 'stale') {
      const candidate = `${path}.${process.pid}.${attempt}.${Math.random().toString(36).slice(2, 8)}.stale`
      if (seen === null || !moveAside(path, seen, candidate)) continue
      aside = candidate
    }
    const server = await listen(path)
    // Removed only now: while it exists its inode cannot be given to a new socket at the path,
    // which another start that saw the stale file would take for it.
    if (aside) rmSync(aside, { force: true })
    if (server) return heldLock(server, path, pidFile)
    // Another start took the socket between the knock and the listen: knock again.
  }
  return notHeld(path)
}

// -- relaunch ----------------------------------------------------------------------------------

/** Polls for the old process's end, then starts the command; gives up after a minute. */
const WAITER = `
const [pid, ...command] = process.argv.slice(1)
const started = Date.now()
const alive = () => { try { process.kill(Number(pid), 0); return true } catch (e) { return e.code === 'EPERM' } }
const timer = setInterval(() => {
  if (alive() && Date.now() - started < 60000) return
  clearInterval(timer)
  if (alive()) return
  require('child_process').spawn(command[0], command.slice(1), { detached: true, stdio: 'ignore' }).unref()
}, 50)
`

/** Starts a detached waiter that runs `command` once the process `pid` has ended. */
export function scheduleRelaunch(command: readonly string[], options: { pid?: number; cwd?: string; env?: NodeJS.ProcessEnv } = {}): void {
  const child = spawn(process.execPath, ['-e', WAITER, String(options.pid ?? process.pid), ...command], {
    detached: true,
    stdio: 'ignore',
    cwd: options.cwd,
    env: options.env,
  })
  child.unref()
}
