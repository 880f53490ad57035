export interface FileKind {
  title: string
  exteensions: string
  mimeTypes: string
}

export type FileKindName = 'text' | 'video' | 'image' | 'pack'

// The texts (with their odd blanks and commas) are what the pickers and the composer test against.
const KINDS: Readonly<Record<FileKindName, Readonly<FileKind>>> = Object.freeze({
  text: Object.freeze({
    title: 'Texts',
    exteensions: 'doc,docx,xls,xlsx,ppt,pptx,pdf,txt,pem',
    mimeTypes: '.doc,docx,.xls,.xlsx,.ppt,.pptx,.pdf,.txt,.pem,',
  }),
  video: Object.freeze({
    title: 'Videos',
    exteensions: 'avi ,rmvb ,rm ,asf ,divx ,mpg ,mpeg ,mpe ,wmv ,mp4 ,mkv ,vob',
    mimeTypes: '.avi ,.rmvb ,.rm ,.asf ,.divx ,.mpg ,.mpeg ,.mpe ,.wmv ,.mp4 ,.mkv ,.vob,',
  }),
  image: Object.freeze({
    title: 'Images',
    exteensions: 'gif,jpg,jpeg,bmp,png',
    mimeTypes: '.gif,.jpg,.jpeg,.bmp,.png,',
  }),
  pack: Object.freeze({ title: 'pack', exteensions: 'zip,rar', mimeTypes: '.zip,.rar,' }),
})

/** The record of a file kind; any other kind is given back as passed. */
export function files(kind: FileKindName): Readonly<FileKind>
export function files<T>(kind: T): Readonly<FileKind> | T
export function files(kind: unknown): unknown {
  return typeof kind === 'string' && Object.hasOwn(KINDS, kind) ? KINDS[kind as FileKindName] : kind
}

export default files
