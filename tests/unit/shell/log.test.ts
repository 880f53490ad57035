/*
 * Checks how log lines are shaped, which daily file they land in and how shell and page lines
 * reach it. Formatting is tested on its own first, then the writer over in-memory files with a
 * clock the test moves, then the shared logger on a fake host. That logger keeps its state between
 * calls: lines sent before set-up are lost, and the last group stops it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakeHost, memoryFiles } from '../../../shell/host/fake'
import type { HostFiles } from '../../../shell/host/types'
import { LOG_LEVELS, PAGE_LOG_LINE_LIMIT, formatLogLine, logFileName, logFilePath, logText, truncateLogText, type LogLevel } from '../../../shell/log/format'
import { resolveLogPath, setupShellLogger, shellLogger, stopShellLogger, writePageLine } from '../../../shell/log/shellLogger'
import { LogWriter } from '../../../shell/log/writer'

const place = { platform: 'win32', userDataPath: '/data/orvelle', cwd: '/app' }

describe('log line and file name', () => {
  it('formats "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}" with zero padding', () => {
    // Date counts months from 0, so 2 is March. Milliseconds are padded to three digits, which
    // turns 4 into 004.
    const d = new Date(2024, 2, 5, 7, 8, 9, 4)
    expect(formatLogLine(d, 'info', '', 'hello')).toBe('[2024-03-05 07:08:09.004] [info] hello\n')
    expect(formatLogLine(d, 'warn', ' (dial)', 'x')).toBe('[2024-03-05 07:08:09.004] [warn] (dial) x\n')
    expect(logFileName(d)).toBe('2024-03-05.log')
    expect(logFileName(d, 2)).toBe('2024-03-05.2.log')
  })

  it.each([
    ['darwin', '/data/orvelle/logs/2024-12-25.log'],
    ['win32', '/app/log/2024-12-25.log'],
    ['linux', '/app/log/2024-12-25.log'],
  ])('%s keeps its logs at %s', (platform, path) => {
    // The date is built from local parts at 23:00, so a name taken from UTC would show the 26th in
    // zones behind UTC.
    expect(logFilePath({ ...place, platform }, new Date(2024, 11, 25, 23, 0))).toBe(path)
  })

  it('puts the message and its details on one line', () => {
    expect(logText(['Blocked external URL:', 'http://x.test/a'])).toBe('Blocked external URL: http://x.test/a')
    // A line break inside a detail becomes a backslash and an n, which keeps the entry on one
    // line. Plain objects appear as JSON.
    expect(logText(['failed:', new TypeError('bad\nthing'), { code: 5 }, 3, null, undefined])).toBe('failed: TypeError: bad\\nthing {"code":5} 3 null undefined')
  })
})

/**
 * The clock is an object, not a number, so a test can change t between writes and the same writer
 * sees the new time.
 */
function writer(files: HostFiles, clock: { t: number }, limit?: number): LogWriter {
  return new LogWriter({ files, place, now: () => clock.t, limit })
}

describe('LogWriter', () => {
  it('writes debug and above, not silly', () => {
    const files = memoryFiles()
    const w = writer(files, { t: new Date(2024, 2, 5, 9).getTime() })
    // write returns whether the line was written, so the filter both writes one line per level and
    // collects the accepted levels.
    const written = LOG_LEVELS.filter((level) => w.write(level, '', [level]))
    expect(written).toEqual(['error', 'warn', 'info', 'verbose', 'debug'])
    const lines = files.readText('/app/log/2024-03-05.log')!.trim().split('\n')
    // Strips the leading timestamp and its space, leaving the level and the text for comparison.
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(written.map((l) => `[${l}] ${l}`))
  })

  it('a line just after local midnight goes to the new day', () => {
    const files = memoryFiles()
    const clock = { t: new Date(2024, 2, 4, 23, 59, 59, 999).getTime() }
    const w = writer(files, clock)
    w.write('info', '', ['late'])
    // One millisecond takes 23:59:59.999 to 00:00:00.000 of the next day, the smallest step that
    // must change the file.
    clock.t += 1
    w.write('info', '', ['early'])
    expect(files.readText('/app/log/2024-03-04.log')).toBe('[2024-03-04 23:59:59.999] [info] late\n')
    expect(files.readText('/app/log/2024-03-05.log')).toBe('[2024-03-05 00:00:00.000] [info] early\n')
    expect(w.resolveLogPath()).toBe('/app/log/2024-03-05.log')
  })

  it('rolls over at the size limit: a file may reach it but never pass it', () => {
    const files = memoryFiles()
    const clock = { t: new Date(2024, 2, 5, 9).getTime() }
    const line = formatLogLine(new Date(clock.t), 'info', '', 'x'.repeat(10))
    // Room for exactly two lines: five writes fill the first two files with two each and leave one
    // line in the third.
    const limit = line.length * 2
    const w = writer(files, clock, limit)
    for (let i = 0; i < 5; i++) w.write('info', '', ['x'.repeat(10)])
    expect(files.size('/app/log/2024-03-05.log')).toBe(limit)
    expect(files.size('/app/log/2024-03-05.1.log')).toBe(limit)
    expect(files.size('/app/log/2024-03-05.2.log')).toBe(line.length)
    // A restarted shell continues in the last file that has room.
    writer(files, clock, limit).write('info', '', ['x'.repeat(10)])
    // The new writer shares only the files and the clock with the first, so it must find file 2
    // from what is stored there. Its line is the second in that file and brings it exactly to the
    // limit.
    expect(files.size('/app/log/2024-03-05.2.log')).toBe(limit)
    // A line longer than the limit still gets written, alone in a fresh file.
    w.write('info', '', ['y'.repeat(limit)])
    expect(files.readText('/app/log/2024-03-05.3.log')).toContain('y'.repeat(limit))
  })

  it('makes the folder again when it disappears', () => {
    const inner = memoryFiles()
    let removed = false
    // Fails a single append: the comma expression resets the flag and yields false, so the
    // following append reaches the real store.
    const files: HostFiles = { ...inner, appendText: (p, t) => (removed ? ((removed = false), false) : inner.appendText(p, t)) }
    const w = writer(files, { t: new Date(2024, 2, 5).getTime() })
    expect(w.write('info', '', ['one'])).toBe(true)
    removed = true
    // The first append returned false, so a true result here needs a second attempt.
    expect(w.write('info', '', ['two'])).toBe(true)
  })
})

describe('shellLogger and page lines', () => {
  // The logger is shared by the whole module; without this, a host from one test would still be
  // set in the next, and the null path expected before set-up would depend on test order.
  afterEach(() => stopShellLogger())

  it('writes shell and page lines to the one daily file of the host', () => {
    const host = createFakeHost({ platform: 'darwin', userData: '/Users/u/Library/Orvelle' })
    expect(resolveLogPath()).toBeNull()
    shellLogger.info('dropped before set-up')
    setupShellLogger(host)
    shellLogger.warn('Blocked external URL:', 'http://bad.test')
    shellLogger.silly('not written')
    expect(writePageLine({ level: 'error', text: 'page\nfailure' })).toBe(true)
    expect(writePageLine({ level: 'error', text: 'from dial' }, ' (dial)')).toBe(true)
    // Refused are null, bare text, an unknown level and a text that is not a string. The last one
    // is well formed but refused too, as silly lines are not written.
    const refused: unknown[] = [null, 'text', { level: 'loud', text: 'x' }, { level: 'info', text: 5 }, { level: 'silly', text: 'x' }]
    for (const payload of refused) expect(writePageLine(payload)).toBe(false)
    const path = resolveLogPath()
    expect(path).toBe('/Users/u/Library/Orvelle/logs/2024-03-05.log')
    // The whole file is compared, so the line sent before set-up, the silly line and the refused
    // payloads are shown to have left nothing. The empty last entry gives the closing line break.
    expect(host.files.readText(path!)).toBe(
      [
        '[2024-03-05 09:00:00.000] [warn] Blocked external URL: http://bad.test',
        '[2024-03-05 09:00:00.000] [error] page\\nfailure',
        '[2024-03-05 09:00:00.000] [error] (dial) from dial',
        '',
      ].join('\n'),
    )
  })

  it.each([
    ['at the bound: kept whole', PAGE_LOG_LINE_LIMIT, false],
    ['one over: cut and marked', PAGE_LOG_LINE_LIMIT + 1, true],
    ['far over: cut and marked', PAGE_LOG_LINE_LIMIT * 50, true],
  ])('a page line %s', (_what, length, cut) => {
    const host = createFakeHost()
    setupShellLogger(host)
    expect(writePageLine({ level: 'info', text: 'x'.repeat(length) })).toBe(true)
    const text = host.files.readText('/home/user/log/2024-03-05.log')!
    // Cuts off the fixed timestamp and level in front and the line break at the end.
    const body = text.slice('[2024-03-05 09:00:00.000] [info] '.length, -1)
    if (!cut) return expect(body).toBe('x'.repeat(length))
    // The number named is the length before the cut, so a text one over the bound loses one
    // character and reports the bound plus one.
    expect(body).toBe(`${'x'.repeat(PAGE_LOG_LINE_LIMIT)}… [truncated: ${length} characters in all]`)
  })

  it('never cuts a character in half', () => {
    // Each emoji takes two UTF-16 units, so a cut at 4 would split the first one; the cut moves
    // back to 3. The full length is 3 + 2 + 2 = 7.
    const cut = truncateLogText(`${'x'.repeat(3)}😀😀`, 4)
    expect(cut).toBe('xxx… [truncated: 7 characters in all]')
  })

  it.each(LOG_LEVELS)('shellLogger.%s passes all its arguments', (level: LogLevel) => {
    const host = createFakeHost()
    setupShellLogger(host)
    shellLogger[level]('a', 1, { b: 2 })
    const text = host.files.readText('/home/user/log/2024-03-05.log')
    // A silly line does not even create the file, so reading it gives null.
    if (level === 'silly') expect(text).toBeNull()
    else expect(text).toBe(`[2024-03-05 09:00:00.000] [${level}] a 1 {"b":2}\n`)
  })
})
