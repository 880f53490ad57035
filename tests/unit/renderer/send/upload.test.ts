/*
 * Checks how the answer to an upload is turned into effects on the editor and the session, and
 * which file names count as videos. Each reply is given to uploadAnswered with ports that do
 * nothing but record their calls. The returned outcome and the whole list of calls are then
 * compared, so an extra, missing or misplaced effect fails the test. The video check runs against
 * the application's own list of video types rather than a copy of it.
 */
import { describe, expect, it } from 'vitest'
import files from '../../../../library/utils/files'
import { isVideoFile, uploadAnswered, type UploadPorts } from '../../../../renderer/utils/send/upload'
import type { ApiReplyLike } from '../../../../renderer/utils/send/types'

/**
 * All ports write to one shared list, so the order of calls across different ports can be checked
 * as well as their arguments.
 */
function recorder() {
  const seen: unknown[][] = []
  const ports: UploadPorts = {
    insert: (kind, address) => void seen.push(['insert', kind, address]),
    clearSlot: () => void seen.push(['clearSlot']),
    focus: () => void seen.push(['focus']),
    warn: (key) => void seen.push(['warn', key]),
    resetSession: () => void seen.push(['resetSession']),
    renewToken: (token) => void seen.push(['renewToken', token]),
    noteUploadHost: (address) => void seen.push(['noteUploadHost', address]),
  }
  return { seen, ports }
}

const URL_OF = 'http://127.0.0.1:8700/files/a.png'

describe('upload answers', () => {
  // The slot is cleared first whatever the reply, so a failed upload leaves no placeholder behind.
  // On success the host is noted before the insert and the focus comes last.
  it.each<[string, ApiReplyLike | undefined, boolean, string, unknown[][]]>([
    ['200: the picture goes in at the caret', { code: 200, data: URL_OF }, false, 'inserted', [['clearSlot'], ['noteUploadHost', URL_OF], ['insert', 'image', URL_OF], ['focus']]],
    ['200 for a video: a video goes in', { code: 200, data: URL_OF }, true, 'inserted', [['clearSlot'], ['noteUploadHost', URL_OF], ['insert', 'video', URL_OF], ['focus']]],
    ['200 without an address: nothing half-inserted', { code: 200, data: '' }, false, 'failed', [['clearSlot'], ['warn', 'LoadFail']]],
    ['200 with a script address: nothing inserted', { code: 200, data: 'javascript:alert(1)' }, false, 'failed', [['clearSlot'], ['warn', 'LoadFail']]],
    ['401: the session ends', { code: 401 }, false, 'signed-out', [['clearSlot'], ['resetSession']]],
    ['402: the renewed token is kept, nothing inserted', { code: 402, data: 'new-token' }, false, 'renewed', [['clearSlot'], ['warn', 'LoadFail'], ['renewToken', 'new-token']]],
    ['402 without a token: nothing renewed', { code: 402, data: '' }, false, 'renewed', [['clearSlot'], ['warn', 'LoadFail']]],
    ['any other code: a toast', { code: 500, message: 'disk full' }, false, 'failed', [['clearSlot'], ['warn', 'LoadFail']]],
    ['no answer at all: a toast', undefined, false, 'failed', [['clearSlot'], ['warn', 'LoadFail']]],
  ])('%s', async (_name, reply, isVideo, outcome, effects) => {
    const { seen, ports } = recorder()
    expect(await uploadAnswered(reply, isVideo, ports)).toBe(outcome)
    expect(seen).toEqual(effects)
  })
})

describe('video files', () => {
  const filter = files('video').mimeTypes
  // The extension is compared whole and without regard to case. A name with several dots counts by
  // its last part, and "mp4" without a dot has no extension.
  it.each([
    ['clip.mp4', true],
    ['CLIP.MKV', true],
    ['a.b.rmvb', true],
    ['photo.png', false],
    // Not a video because some video extension merely contains it.
    ['photo.m', false],
    ['mp4', false],
  ])('%s: %s', (name, video) => {
    expect(isVideoFile(name, filter)).toBe(video)
  })
})
