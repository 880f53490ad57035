// The genuine lists share no area code, so only a fixture where both lists hold one shows that
// Canada is tried first.
import { describe, expect, it, vi } from 'vitest'

vi.mock('../../../renderer/utils/areaCode', () => {
  const areaCodeMap = { CA: ['416', '819'], US: ['201', '416', '819'] }
  return { areaCodeMap, default: areaCodeMap }
})

import { identifyCountry } from '../../../renderer/utils/phone'

describe('identifyCountry with an area code in both lists', () => {
  it.each([
    ['+1 819 555 1234', 'CA'],
    ['14165550123', 'CA'],
    ['12015550123', 'US'],
  ])('%s is %s', (number, country) => {
    expect(identifyCountry(number)).toBe(country)
  })
})
