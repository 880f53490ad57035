// Local ids: "guid" gives a version-4 UUID, "id" a millisecond count with five random digits.

function randomGuid(): string {
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor(Math.random() * 16)
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}

function guid(): string {
  const source = globalThis.crypto
  return typeof source?.randomUUID === 'function' ? source.randomUUID() : randomGuid()
}

function id(): string {
  return `${Date.now()}${String(Math.floor(Math.random() * 100000)).padStart(5, '0')}`
}

export default function mock(kind: string): string | undefined {
  if (kind === 'guid') return guid()
  if (kind === 'id') return id()
  return undefined
}
