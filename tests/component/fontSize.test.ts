// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import fontSize, { BASE_FONT_SIZES } from '../../renderer/utils/fontSize'
import config from '../../library/utils/config'

/**
 * Reads the inline values on the root element in the order of BASE_FONT_SIZES, so the expected
 * lists must keep that order. A variable that was not set reads as an empty string.
 */
const sizes = () => BASE_FONT_SIZES.map(([variable]) => document.documentElement.style.getPropertyValue(variable))

describe('font-size scale', () => {
  // Only the storage is cleared, not the root's styles. The "huge" case therefore starts with the
  // "xlarge" sizes still in place and passes only if the small ones are really written.
  beforeEach(() => config.storage.clear())

  it.each([
    ['small', ['12px', '13px', '14px', '16px', '18px', '20px']],
    ['medium', ['13px', '14px', '15px', '17px', '19px', '21px']],
    ['large', ['14px', '15px', '16px', '18px', '20px', '22px']],
    ['xlarge', ['15px', '16px', '17px', '19px', '21px', '23px']],
    // Not a step: the "small" sizes, and the text is stored as given.
    ['huge', ['12px', '13px', '14px', '16px', '18px', '20px']],
  ])('%s sets the six variables', (step, expected) => {
    fontSize(step)
    expect(sizes()).toEqual(expected)
    expect(config.storage.getItem('fontSize')).toBe(step)
  })
})
