// Small rules of the composer's screen: the caret after an emoji, the SMS counter over what a
// send would carry, and what a group's state shows in place of the editor.
import { countSmsSegmentsWithSpaces, type SmsSegments } from '../sync/segments'
import { smsTextsOf } from './split'

/** The caret after inserting `inserted` at `index`: past all of it, however many code units it has. */
export function caretAfter(index: number, inserted: string): number {
  return index + inserted.length
}

/** The SMS size of what sending this HTML would carry: every text part counted as it goes out. */
export function smsCount(html: string): SmsSegments {
  const texts = smsTextsOf(html)
  const counted = texts.map((t) => countSmsSegmentsWithSpaces(t))
  if (counted.length === 1) return counted[0]
  const total: SmsSegments = { count: 0, encoding: 'GSM-7', totalChars: 0, spaceCount: 0, nonSpaceChars: 0 }
  for (const c of counted) {
    total.count += c.count
    total.totalChars += c.totalChars
    total.spaceCount += c.spaceCount
    total.nonSpaceChars = (total.nonSpaceChars ?? 0) + (c.nonSpaceChars ?? 0)
    if (c.encoding === 'UCS-2') total.encoding = 'UCS-2'
  }
  return total
}

/** The counter is shown on SMS conversations once there is text. */
export const counterShown = (pageType: string, byte: SmsSegments): boolean => pageType === 'sms' && byte.totalChars > 0

/** The banner in place of the editor for a group's state; 0 shows the editor, others nothing. */
export function bannerOf(disabled: number): 'editor' | 'IsDissolved' | 'MovedOut' | 'ExitThis' | 'none' {
  switch (disabled) {
    case 0:
      return 'editor'
    case 9:
      return 'IsDissolved'
    case 7:
      return 'MovedOut'
    case 6:
      return 'ExitThis'
    default:
      return 'none'
  }
}
