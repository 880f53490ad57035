// Uploaded files, kept in memory and served back at the address the upload answers with. Names
// are the store's own, so a client-chosen name never reaches a file system.

export interface StoredFile {
  name: string
  fileName: string
  contentType: string
  bytes: Buffer
}

/** A 1x1 PNG, the picture behind the seeded hot-key images. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
)

const SERVED_TYPES = /^(image|audio|video)\/[a-z0-9.+-]+$/i

export class FileStore {
  private readonly files = new Map<string, StoredFile>()
  private count = 0

  /** Stores a file under a fresh name made of a sequence number and the cleaned file name. */
  put(bytes: Buffer, fileName: string, contentType: string): StoredFile {
    const clean = fileName.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '').slice(-80) || 'file'
    const name = `${++this.count}-${clean}`
    return this.putAs(name, bytes, fileName, contentType)
  }

  putAs(name: string, bytes: Buffer, fileName: string, contentType: string): StoredFile {
    // Only media are served as what they claim to be; anything else is handed out as bytes.
    const type = SERVED_TYPES.test(contentType) ? contentType : 'application/octet-stream'
    const file = { name, fileName, contentType: type, bytes }
    this.files.set(name, file)
    // A name of the store's own form taken back from a saved state: later uploads count on from it.
    const seq = /^(\d+)-/.exec(name)
    if (seq) this.count = Math.max(this.count, Number(seq[1]))
    return file
  }

  get(name: string): StoredFile | undefined {
    return this.files.get(name)
  }

  list(): StoredFile[] {
    return [...this.files.values()]
  }
}
