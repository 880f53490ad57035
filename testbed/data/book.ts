// A customer book laid out for the book's screens: one customer without a name (listed first,
// under "#", by its e-mail address), then names from A to Z in rising order, and two customers of
// the same name on the last row of the first 100-row page and the first row of the second (as
// the client sorts them: by the name's key, then by id).
import type { CustomerRow } from './model'

const SURNAMES = [
  'Adams', 'Baker', 'Carter', 'Dalton', 'Ellis', 'Foster', 'Garcia', 'Hughes', 'Ingram', 'Jensen',
  'Keller', 'Lawson', 'Morgan', 'Nolan', 'Owens', 'Parker', 'Quinn', 'Reyes', 'Sutton', 'Turner',
  'Upton', 'Vance', 'Walsh', 'Xavier', 'Young', 'Zimmer',
]

/** Where the twins stand in the book's order (0-based): rows 100 and 101 of the list. */
export const TWIN_POSITIONS = [99, 100] as const

export interface LetterBookOptions {
  /** The first id (ids rise in list order). */
  firstId?: number
  /** How many customers (at least 2). */
  count?: number
}

/** The customers of the book, in the order the client lists them. */
export function letterBook(options: LetterBookOptions = {}): CustomerRow[] {
  const firstId = options.firstId ?? 30001
  const count = Math.max(2, options.count ?? 250)
  const named = count - 1
  // Every letter from A to Z, the names spread evenly over them, numbered within their letter.
  const within = new Map<number, number>()
  const names = Array.from({ length: named }, (_, i) => {
    const letter = Math.floor((i * SURNAMES.length) / named)
    const n = (within.get(letter) ?? 0) + 1
    within.set(letter, n)
    return `${SURNAMES[letter]} ${String(n).padStart(2, '0')}`
  })
  const [a, b] = TWIN_POSITIONS
  // Positions count the nameless customer, who comes first.
  if (b - 1 < names.length) names[b - 1] = names[a - 1]
  return Array.from({ length: count }, (_, i) => {
    const id = firstId + i
    const name = i === 0 ? '' : names[i - 1]
    const local = name === '' ? 'nobody' : name.toLowerCase().replace(/[^a-z0-9]+/g, '.')
    return {
      id,
      name,
      email: `${local}.${id}@mail.example`,
      companyName: '',
      meno: '',
      customerGroupId: '',
      level: 1 + (i % 5),
      gender: i % 3,
      type: 1,
      number: `12124${String(i).padStart(6, '0')}`,
      tagIds: '[]',
    }
  })
}
