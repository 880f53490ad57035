// `npm start` before the shell: a running client is told and the start ends with 0 before
// anything is built or started; bundles are rebuilt only when their sources changed; a testbed
// is started only when nothing answers on its ports.
import { execFile, spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { acquireInstanceLock, lockSocketPath as shellSocketPath, type InstanceLock } from '../../../shell/host/chromium/lock'
import { readSettings } from '../../../shell/host/chromium/settings'
import {
  answers,
  buildBundle,
  BUNDLES,
  clearStamp,
  isFresh,
  knock,
  lockSocketPath,
  takenPorts,
  userDataDir,
  writeStamp,
  type Bundle,
} from '../../../scripts/startup.mjs'

const repo = resolve(import.meta.dirname, '../../..')
const dirs: string[] = []
const temp = (name: string) => {
  const dir = mkdtempSync(join(tmpdir(), `orvelle-${name}-`))
  dirs.push(dir)
  return dir
}
const locks: InstanceLock[] = []
const servers: Server[] = []

// Locks and servers go before the folders, because some of their sockets lie inside the folders
// being removed.
afterEach(async () => {
  for (const lock of locks.splice(0)) lock.release()
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))))
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * Registers the server for cleanup before it listens, so it is closed even when the test fails
 * later.
 */
function listening(server: Server, at: string | number): Promise<Server> {
  servers.push(server)
  return new Promise((r) => server.listen(at as number, '127.0.0.1', () => r(server)))
}

describe('the running instance, as the shell finds it', () => {
  // The second path is 5 + 25 × 5 + 4 = 134 characters long, more than a Unix socket address can
  // hold on Linux (108 bytes), so both functions have to fall back to the same other name.
  it.each([
    ['a short folder', '/tmp/ov'],
    ['a folder too long for a socket path', `/tmp/${'deep/'.repeat(25)}user`],
  ])('names the shell lock socket of %s', (_what, userData) => {
    // The start script and the shell each work out this path with their own function; if they
    // differed, a start would knock on a socket nobody listens on and miss the running client.
    expect(lockSocketPath(userData)).toBe(shellSocketPath(userData))
  })

  it.each([
    [[], {}],
    [[], { XDG_CONFIG_HOME: '/x/config' }],
    [[], { ORVELLE_USER_DATA: '/from/env' }],
    [['--user-data-dir=/from/flag'], { ORVELLE_USER_DATA: '/from/env' }],
    [['--user-data-dir=/first', '--headless', '--user-data-dir=/last'], {}],
    [['--user-data-dir='], { ORVELLE_USER_DATA: '/from/env' }],
    [['--user-data-dir'], {}],
    [[], { ORVELLE_USER_DATA: '' }],
  ])('takes the user data folder the shell would take from %j and %j', (argv, env) => {
    // The expected folder is not written out but taken from the shell's own readSettings, so a
    // change of precedence there, such as flag against environment or first flag against last,
    // makes this test fail until userDataDir follows.
    const shell = readSettings(argv, env, { appPath: '/app', cwd: '/work' }).userData
    expect(userDataDir(argv, env)).toBe(shell)
  })

  it('tells a running lock holder, which hears of the start', async () => {
    const userData = temp('held')
    const lock = await acquireInstanceLock(userData)
    locks.push(lock)
    let heard = 0
    lock.onSecondInstance(() => heard++)
    expect(await knock(lockSocketPath(userData))).toBe('told')
    // The knock can be answered before the holder's callback has run, so the count is polled.
    await expect.poll(() => heard).toBe(1)
  })

  it('finds nobody where no socket is, and a stale socket where its holder died', async () => {
    const userData = temp('stale')
    const path = lockSocketPath(userData)
    expect(await knock(path)).toBe('nobody')
    // A holder killed outright leaves its socket file behind.
    const holder = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`])
    // The socket file must already have lost its listener when the second knock comes, so the test
    // waits for the process to be gone. SIGKILL gives it no chance to delete the file.
    await new Promise((r) => holder.on('exit', r))
    expect(await knock(path)).toBe('stale')
  })

  it('counts a holder that accepts and never answers as running', async () => {
    const path = join(temp('hung'), 'instance.sock')
    // Reads what comes, so it sees the knock go away, and answers nothing.
    servers.push(createServer((socket) => socket.resume()))
    // Index 0 is the server just pushed, because the cleanup after each test empties the list.
    await new Promise<void>((r) => servers[0].listen(path, () => r()))
    // An accepted connection is enough to count as told; were silence read as nobody, a second
    // client would start beside a hung one.
    expect(await knock(path, 100)).toBe('told')
  })

  it('a second start tells the first and ends with 0, building and starting nothing', async () => {
    const userData = temp('second')
    const lock = await acquireInstanceLock(userData)
    locks.push(lock)
    let heard = 0
    lock.onSecondInstance(() => heard++)
    // Runs the real script in a child process. The promise resolves for a failing exit as well, so
    // a wrong code shows up in the comparison below together with the output.
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
      execFile(process.execPath, ['scripts/start.mjs', `--user-data-dir=${userData}`, '--headless'], { cwd: repo }, (error, stdout, stderr) =>
        done({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, stdout, stderr }),
      )
    })
    // Comparing the whole output means that a line printed by a build or a testbed start would
    // fail the test too.
    expect(result).toEqual({ code: 0, stdout: 'orvelle: already running; the running instance was told\n', stderr: '' })
    expect(heard).toBe(1)
  })
})

describe('bundle freshness', () => {
  const bundle: Bundle = { name: 'part', entry: 'out/entry.js', sources: ['src'], args: [] }
  // HOME is here as a variable that must not count towards freshness, unlike the two VITE_ ones.
  const env = { VITE_API_BASE: 'http://127.0.0.1:8700', VITE_FIELD_KEY: 'key-0123456789ab', HOME: '/home/a' }
  let root: string
  const at = (...parts: string[]) => join(root, ...parts)
  // utimesSync takes seconds, hence the division; a negative argument gives a time in the future.
  const ago = (ms: number) => (Date.now() - ms) / 1000

  // Sources written well before the build started, the output after it: times set, not waited for.
  beforeEach(() => {
    root = temp('fresh')
    mkdirSync(at('src/sub'), { recursive: true })
    mkdirSync(at('out'))
    for (const file of ['src/a.ts', 'src/sub/b.ts', 'package.json', 'package-lock.json']) writeFileSync(at(file), file)
    // The folders are timed only after the files are in them, since creating a file renews the
    // modification time of its folder. Left at the present, they would look changed after the
    // build.
    for (const path of ['src/a.ts', 'src/sub/b.ts', 'src/sub', 'src', 'package.json', 'package-lock.json']) utimesSync(at(path), ago(20_000), ago(20_000))
    writeFileSync(at('out/entry.js'), 'built')
    utimesSync(at('out/entry.js'), ago(5_000), ago(5_000))
    // The build is said to have started 10 s ago, between the sources at 20 s and the output at 5
    // s. That leaves a clear gap on both sides, so coarse file times cannot blur the order.
    writeStamp(root, bundle, env, Date.now() - 10_000)
  })

  // Comparing file times alone would not cover these cases. Removing src/a.ts leaves no newer file
  // behind, only a changed folder, and ago(-60_000) puts the output a minute into the future,
  // newer than the sources, yet it must still be rebuilt because it is not the one the stamp was
  // written for.
  it.each<[string, () => void, Record<string, string>?]>([
    ['a source edited since', () => writeFileSync(at('src/sub/b.ts'), 'edited')],
    ['a source added to a folder', () => writeFileSync(at('src/sub/c.ts'), 'new')],
    ['a source removed', () => unlinkSync(at('src/a.ts'))],
    ['the package lock changed', () => writeFileSync(at('package-lock.json'), 'other')],
    ['an environment file added', () => writeFileSync(at('.env.local'), 'VITE_API_BASE=http://elsewhere')],
    ['the output removed', () => unlinkSync(at('out/entry.js'))],
    ['the output built by other means after the start built it', () => utimesSync(at('out/entry.js'), ago(-60_000), ago(-60_000))],
    ['the stamp cleared', () => clearStamp(root, bundle)],
    ['a build variable changed', () => undefined, { VITE_API_BASE: 'http://elsewhere' }],
    ['a build variable added', () => undefined, { VITE_CONSOLE_URL: 'http://console' }],
  ])('rebuilds after %s', (_what, change, vars = {}) => {
    // Checked before the change, so that a later false is due to the change and not to a setup
    // that was never fresh.
    expect(isFresh(root, bundle, env)).toBe(true)
    change()
    expect(isFresh(root, bundle, { ...env, ...vars })).toBe(false)
  })

  it('keeps an output whose sources are older, whatever else in the environment changed', () => {
    // HOME differs and PATH is new compared with the environment that was stamped, and neither may
    // cause a rebuild.
    expect(isFresh(root, bundle, { ...env, HOME: '/home/b', PATH: '/bin' })).toBe(true)
  })

  it('keeps no build variable in clear in the stamp', () => {
    const stamp = readFileSync(at('dist/.stamps/part.json'), 'utf8')
    // The stamp still has to notice a changed value, as the cases above require, without holding
    // the value itself. The 8700 looked for next is part of VITE_API_BASE.
    expect(stamp).not.toContain(env.VITE_FIELD_KEY)
    expect(stamp).not.toContain('8700')
  })

  it('a failed build leaves no stamp, so the next start builds again', async () => {
    // With the modules linked in, the build tool can be found and the failure comes from the
    // config file that does not exist.
    symlinkSync(join(repo, 'node_modules'), at('node_modules'))
    const broken: Bundle = { ...bundle, args: ['build', '-c', 'no-such.config.ts'] }
    // A valid stamp is put in place first; otherwise isFresh would be false below for lack of one,
    // whether or not the failed build had cleared it.
    writeStamp(root, broken, env, Date.now() - 10_000)
    expect(await buildBundle(root, broken, { ...process.env, ...env })).toBe(false)
    expect(isFresh(root, broken, env)).toBe(false)
  })

  it('builds each bundle as its package script does', () => {
    const scripts = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts
    // The command must equal a whole package script, so changing the arguments in one place and
    // not the other fails here.
    for (const { args } of BUNDLES) expect(Object.values(scripts)).toContain(['vite', ...args].join(' '))
  })
})

describe('testbed ports', () => {
  it('counts a port as taken only while something answers on it', async () => {
    const server = await listening(createServer(), 0)
    const taken = (server.address() as AddressInfo).port
    // A port known to be free is found by letting the system assign one and closing its server
    // again. The taken server is opened first and stays open, so the two numbers differ.
    const free = await listening(createServer(), 0)
    const freed = (free.address() as AddressInfo).port
    await new Promise((r) => free.close(r))
    expect(await answers(taken)).toBe(true)
    expect(await answers(freed)).toBe(false)
    // The free port is passed first, so returning the list unchanged or just its first entry would
    // fail.
    expect(await takenPorts([freed, taken])).toEqual([taken])
  })
})
