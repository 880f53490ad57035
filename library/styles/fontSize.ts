// The font-size scale: each step adds pixels to the six base sizes on the page's root element.
// The landing page applies it as the framework's; the registry mounts it as `$renderer.fontSize`.
import config from '../utils/config'

export const FONT_STEPS: Readonly<Record<string, number>> = { small: 0, medium: 1, large: 2, xlarge: 3 }

/** The six variables with their sizes at "small". */
export const BASE_FONT_SIZES: ReadonlyArray<readonly [string, number]> = [
  ['--base-font-size-mini', 12],
  ['--base-font-size-small', 13],
  ['--base-font-size-default', 14],
  ['--base-font-size-big', 16],
  ['--base-font-size-bigger', 18],
  ['--base-font-size-max', 20],
]

/** Applies a step (any other text applies the "small" sizes) and stores the text as given. */
export default function fontSize(step: string): void {
  const added = Object.hasOwn(FONT_STEPS, step) ? FONT_STEPS[step] : 0
  if (typeof document !== 'undefined') {
    const root = document.documentElement
    for (const [variable, px] of BASE_FONT_SIZES) root.style.setProperty(variable, `${px + added}px`)
  }
  config.storage.setItem('fontSize', step)
}
