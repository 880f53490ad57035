/*
 * Checks how editor HTML is turned into the ordered text, picture and video parts of a send, and
 * when a whole send is given up instead. Most splitting cases run splitParts against fake
 * dependencies that record each uploaded file and answer with a numbered address, so upload order
 * can be read from the result. The remaining cases call the helpers directly: the verdict on a
 * source address, the plain text of an SMS and the test for blank content.
 */
import { describe, expect, it } from 'vitest'
import {
  decodeEntities,
  htmlToPieces,
  isBlankHtml,
  smsPlainText,
  smsTextsOf,
  sourceVerdict,
  splitParts,
  type SplitDeps,
} from '../../../../renderer/utils/send/split'
import type { ApiReplyLike } from '../../../../renderer/utils/send/types'

const HOST = 'http://files.test'
const PNG = 'data:image/png;base64,iVBORw0KGgo='

/**
 * The given answers are used up in order, one per upload; once they run out, an upload succeeds.
 * The caller keeps hold of the uploaded array and can check it after the split.
 */
function deps(answers: ApiReplyLike[] = []): SplitDeps & { uploaded: Blob[] } {
  const uploaded: Blob[] = []
  return {
    uploaded,
    uploadOrigins: [HOST],
    upload: async (file) => {
      // The file is recorded before the address is built, so the count includes it: the first
      // upload gets 1.png, the second 2.png.
      uploaded.push(file)
      return answers.shift() ?? { code: 200, data: `${HOST}/files/${uploaded.length}.png` }
    },
    fileOf: async (address) => (address.startsWith('data:image/') || address.startsWith('blob:') ? new Blob(['x']) : undefined),
  }
}

describe('the editor HTML as parts', () => {
  // A paragraph's end counts as a line feed, and only the last text loses its trailing blanks: "a"
  // and "b " in two paragraphs become "a\nb", while "first" before a picture stays "first\n". A
  // text that is nothing but blanks yields no part.
  it.each([
    ['one paragraph', '<p>hello</p>', [{ messageType: 1, content: 'hello' }]],
    ['lines of one text, the last trimmed', '<p>a</p><p>b </p>', [{ messageType: 1, content: 'a\nb' }]],
    ['a line break inside a paragraph', '<p>a<br>b</p>', [{ messageType: 1, content: 'a\nb' }]],
    ['markup and references other than p and br stay', '<p>a &lt; b &amp; <b>c</b></p>', [{ messageType: 1, content: 'a &lt; b &amp; <b>c</b>' }]],
    [
      'text, picture on the upload host, text: the first keeps its line feed, only the last is trimmed',
      `<p>first</p><p><img src="${HOST}/files/a.png"></p><p>last  </p>`,
      [
        { messageType: 1, content: 'first\n' },
        { messageType: 2, content: `${HOST}/files/a.png`, dtaft: '[Image]' },
        { messageType: 1, content: 'last' },
      ],
    ],
    [
      'a video frame',
      `<iframe class="ql-video" frameborder="0" allowfullscreen="true" src="${HOST}/files/v.mp4"></iframe><p><br></p>`,
      [{ messageType: 4, content: `${HOST}/files/v.mp4`, dtaft: '[Video]' }],
    ],
    [
      'the lone line feed between two pictures is dropped',
      `<p><img src="${HOST}/files/a.png"></p><p><img src="${HOST}/files/b.png"></p>`,
      [
        { messageType: 2, content: `${HOST}/files/a.png`, dtaft: '[Image]' },
        { messageType: 2, content: `${HOST}/files/b.png`, dtaft: '[Image]' },
      ],
    ],
    [
      'a blank tail after a picture sends no empty text',
      `<p><img src="${HOST}/files/a.png"></p><p><br></p><p>&nbsp;</p>`,
      [{ messageType: 2, content: `${HOST}/files/a.png`, dtaft: '[Image]' }],
    ],
    [
      'an address with a reference in it is read as the address',
      `<img src="${HOST}/files/a.png?x=1&amp;y=2">`,
      [{ messageType: 2, content: `${HOST}/files/a.png?x=1&y=2`, dtaft: '[Image]' }],
    ],
  ])('%s', async (_name, html, parts) => {
    // The pictures here are already on the upload host and must keep their address; an upload
    // would show up as a numbered one such as 1.png.
    expect(await splitParts(html, deps())).toEqual({ ok: true, parts })
  })

  it('uploads a pasted picture first, in order, and sends its address', async () => {
    const d = deps()
    // The two sources differ in kind, picture data and a blob address, yet both are uploaded.
    // Numbers 1 and 2 in the resulting addresses follow their order in the HTML.
    const result = await splitParts(`<p>see</p><p><img src="${PNG}"><img src="blob:app/1"></p>`, d)
    expect(result).toEqual({
      ok: true,
      parts: [
        { messageType: 1, content: 'see\n' },
        { messageType: 2, content: `${HOST}/files/1.png`, dtaft: '[Image]' },
        { messageType: 2, content: `${HOST}/files/2.png`, dtaft: '[Image]' },
      ],
    })
    expect(d.uploaded).toHaveLength(2)
  })

  it.each([
    ['a local file', '<img src="file:///home/me/secret.png">'],
    ['an outside host (a tracking picture)', '<img src="https://tracker.example/p.gif">'],
    ['a script address', '<img src="javascript:alert(1)">'],
    ['the client\'s own cached copy of a picture', '<img src="orvelle://app/cached/abc.png">'],
    ['a video from elsewhere', '<iframe src="https://video.example/v.mp4"></iframe>'],
    ['picture data that is not a picture', '<img src="data:text/html;base64,PHNjcmlwdD4=">'],
  ])('refuses %s: nothing of the send goes out', async (_name, html) => {
    const d = deps()
    // The whole result is compared, so the harmless text "hi" in front must not come back as a
    // part either.
    expect(await splitParts(`<p>hi</p>${html}`, d)).toEqual({ ok: false, reason: 'refused' })
    expect(d.uploaded).toEqual([])
  })

  // The last case shows that code 200 is not enough: the address that comes back is judged as
  // well.
  it.each([
    ['a refused upload', { code: 500 }],
    ['an upload that gives no address', { code: 200, data: '' }],
    ['an upload that gives a script address', { code: 200, data: 'javascript:alert(1)' }],
  ])('fails the send on %s rather than sending an empty picture', async (_name, answer) => {
    // Only one answer is queued, so a second try would get the default success and the expected
    // failure would not appear. The reason is "upload", not "refused", because the source itself
    // was acceptable.
    expect(await splitParts(`<img src="${PNG}">`, deps([answer]))).toEqual({ ok: false, reason: 'upload' })
  })

  it('builds a draft preview without uploading or refusing', async () => {
    const d = deps()
    // The third argument asks for the preview. Both pictures then become a label with empty
    // content, even the outside one that would stop a real send, and "draft " keeps its blank
    // because it is not the last part.
    const result = await splitParts(`<p>draft </p><img src="${PNG}"><img src="https://tracker.example/p.gif">`, d, true)
    expect(result).toEqual({
      ok: true,
      parts: [
        { messageType: 1, content: 'draft \n' },
        { messageType: 2, content: '', dtaft: '[Image]' },
        { messageType: 2, content: '', dtaft: '[Image]' },
      ],
    })
    expect(d.uploaded).toEqual([])
  })

  it('keeps document order across text, pictures and videos', () => {
    // The sources "x" and "y" would not pass as addresses; at this stage pieces are only cut and
    // ordered, not judged.
    expect(htmlToPieces('a<img src="x">b<iframe src="y"></iframe>c').map((p) => p.kind)).toEqual(['text', 'image', 'text', 'video', 'text'])
  })
})

describe('sources', () => {
  // The verdict depends on the kind as well as the address: picture data is uploaded as an image
  // but refused as a video. The host has to match as a whole, since one that merely begins with
  // files.test is refused, and so is an address without a scheme.
  it.each([
    [PNG, 'image', 'upload'],
    ['blob:orvelle://app/1', 'image', 'upload'],
    [`${HOST}/files/a.png`, 'image', 'keep'],
    [`${HOST}/files/a.mp4`, 'video', 'keep'],
    [PNG, 'video', 'refuse'],
    ['http://files.test.evil.example/a.png', 'image', 'refuse'],
    ['//files.test/a.png', 'image', 'refuse'],
    ['', 'image', 'refuse'],
  ] as const)('%s as %s: %s', (src, kind, verdict) => {
    expect(sourceVerdict(kind, src, [HOST])).toBe(verdict)
  })
})

describe('SMS text', () => {
  it.each([
    ['a &lt; b &amp; c', 'a < b & c'],
    ['<b>bold</b> and <a href="x">link</a>', 'bold and link'],
    ['two&nbsp;&nbsp;blanks', 'two  blanks'],
    ['&#39;quoted&#x27; &quot;x&quot;', '\'quoted\' "x"'],
    ['&unknown; stays', '&unknown; stays'],
  ])('%j is sent as %j', (html, sent) => {
    expect(smsPlainText(html)).toBe(sent)
  })

  it('writes out references beyond the basic plane', () => {
    // 128512 is above 65535, so it takes two UTF-16 code units; writing it as a single unit would
    // give another character.
    expect(decodeEntities('&#128512;')).toBe('😀')
  })

  it('gives the texts a send would carry, each as it goes out', () => {
    // The picture splits the text without adding an entry. "a < b" keeps its line feed as it is
    // not the last text, while "tail " loses its blank together with the empty paragraph after it.
    expect(smsTextsOf(`<p>a &lt; b</p><img src="${HOST}/a.png"><p>tail </p><p><br></p>`)).toEqual(['a < b\n', 'tail'])
  })
})

describe('blank content', () => {
  // Tag case, self-closing breaks, spaces and tabs make no difference, but a picture or a frame
  // counts as content even with no text beside it.
  it.each([
    ['', true],
    ['<p><br></p>', true],
    ['<P> \t</P><p><br/></p>', true],
    ['<p>x</p>', false],
    [`<p><img src="${PNG}"></p>`, false],
    ['<iframe src="v"></iframe>', false],
  ])('%j is blank: %s', (html, blank) => {
    expect(isBlankHtml(html)).toBe(blank)
  })
})
