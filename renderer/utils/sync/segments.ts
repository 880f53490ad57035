// SMS size of a text: GSM 03.38 when every character is in the default alphabet or its
// extension table, UCS-2 otherwise; a long text goes in parts of 153 or 67 characters.

export interface SmsSegments {
  count: number
  encoding: 'GSM-7' | 'UCS-2'
  totalChars: number
  spaceCount: number
  nonSpaceChars?: number
}

// The default alphabet without the escape code; "\n" and "\r" are in it.
const GSM_BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
    '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
)
// Each costs an escape code and itself; form feed is left out on purpose.
const GSM_EXTENSION = new Set('^{}\\[~]|€')

const SINGLE = { 'GSM-7': 160, 'UCS-2': 70 } as const
const PART = { 'GSM-7': 153, 'UCS-2': 67 } as const

function parts(total: number, encoding: SmsSegments['encoding']): number {
  return Math.ceil(total / (total <= SINGLE[encoding] ? SINGLE[encoding] : PART[encoding]))
}

export function countSmsSegmentsWithSpaces(text: string | null | undefined): SmsSegments {
  const value = typeof text === 'string' ? text : ''
  if (value === '') return { count: 0, encoding: 'GSM-7', totalChars: 0, spaceCount: 0 }
  let spaceCount = 0
  let extensions = 0
  let gsm = true
  for (const ch of value) {
    if (ch === ' ') spaceCount += 1
    if (GSM_EXTENSION.has(ch)) extensions += 1
    else if (!GSM_BASIC.has(ch)) gsm = false
  }
  // UCS-2 counts 16-bit units: a character outside the basic plane is two.
  const encoding = gsm ? 'GSM-7' : 'UCS-2'
  const totalChars = gsm ? value.length + extensions : value.length
  return { count: parts(totalChars, encoding), encoding, totalChars, spaceCount, nonSpaceChars: totalChars - spaceCount }
}
