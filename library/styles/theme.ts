// Every theme value of the windows, light and dark, in one record. The variables sheet and the
// `$utils.color` table are both made from it, so what a script reads is what the sheets draw.

export type ThemeValues = Readonly<Record<string, string>>

export interface Theme {
  /** Every variable, as drawn in the light scheme and read by `$utils.color`. */
  light: ThemeValues
  /** What the dark scheme draws differently, and the few variables that exist only there. */
  dark: ThemeValues
}

const PALETTE = {
  blue: '#3a7afe',
  green: '#2fb463',
  yellow: '#f5a623',
  red: '#f04438',
  grey: '#909399',
} as const

type Colour = keyof typeof PALETTE

// The palette as the dark page shows it: a little lighter, so it keeps its contrast there.
const DARK_PALETTE: Readonly<Partial<Record<Colour, string>>> = {
  green: '#3cc474',
  yellow: '#f7b546',
  red: '#f4675b',
}

// Surfaces of the dark scheme: the page, the panels above it and the side bar below it.
const DARK_PAGE = '#1c1d21'
const DARK_SURFACE = '#232428'

/** `hex` mixed with `target` (a "#rrggbb" colour) by `weight` (0: unchanged, 1: target). */
export function mix(hex: string, target: string, weight: number): string {
  const channels = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16)
    const t = Number.parseInt(target.slice(i, i + 2), 16)
    return Math.round(c + (t - c) * weight)
      .toString(16)
      .padStart(2, '0')
  })
  return `#${channels.join('')}`
}

function tints(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, hex] of Object.entries(PALETTE)) {
    for (let n = 1; n <= 9; n++) out[`--base-color-${name}-light-${n}`] = mix(hex, '#ffffff', n / 10)
    out[`--base-color-${name}-white`] = mix(hex, '#ffffff', 0.95)
  }
  return out
}

// The palest tint is what the kit fills tags, alerts and toasts with: on the dark page it is a
// deep shade of its colour instead of a glaring pale box.
function darkTints(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, hex] of Object.entries(PALETTE) as [Colour, string][]) {
    out[`--base-color-${name}-light-9`] = mix(DARK_PALETTE[name] ?? hex, DARK_PAGE, 0.82)
  }
  return out
}

const light: ThemeValues = {
  '--base-color': '#1f4fd1',
  '--base-color-blue': PALETTE.blue,
  '--base-color-green': PALETTE.green,
  '--base-color-yellow': PALETTE.yellow,
  '--base-color-red': PALETTE.red,
  '--base-color-grey': PALETTE.grey,
  '--base-color-white': '#ffffff',
  '--base-color-black': '#000000',
  ...tints(),
  '--base-color-blue-dark-1': mix(PALETTE.blue, '#000000', 0.1),
  '--base-color-black-1': 'var(--base-primary-text)',

  '--base-primary-text': '#1f2329',
  '--base-regular-text': '#4e5969',
  '--base-secondary-text': '#86909c',
  '--base-placeholder-text': '#a8abb2',

  '--base-border-base': '#dcdfe6',
  '--base-border-light': '#e4e7ed',
  '--base-border-lighter': '#ebeef5',
  '--base-border-extraLight': '#f2f6fc',

  '--base-background-w': '#ffffff',
  '--base-background-t': 'transparent',
  '--base-background-hover': '#eef1f6',
  '--base-background-g': '#f2f3f5',
  '--base-menu-background': '#f7f8fa',
  '--base-menu-background-active': 'var(--base-color)',
  '--base-menu-color': 'var(--base-regular-text)',
  '--base-menu-color-active': '#ffffff',

  '--base-box-shadow': '0 2px 12px 0 rgba(0, 0, 0, 0.1)',
  '--shadow': '0 4px 16px 0 rgba(0, 0, 0, 0.12)',
  '--scrollbar-thumb': 'rgba(144, 147, 153, 0.3)',

  '--line-unread': 'var(--base-color)',
  '--unread-icon': 'var(--base-color)',
  '--orvelle-color': '#ff7d00',
  '--dark-brightness': '1',
  '--unread-color': '#f04438',
  '--book-hover': '#f5f7fa',

  '--base-font-size-mini': '12px',
  '--base-font-size-small': '13px',
  '--base-font-size-default': '14px',
  '--base-font-size-big': '16px',
  '--base-font-size-bigger': '18px',
  '--base-font-size-max': '20px',

  '--base-padding-small': '10px',
  '--base-padding': '20px',
  '--base-padding-big': '30px',
  '--base-padding-bigger': '40px',
  '--base-padding-bigger-60': '60px',
  '--base-z-index': '1000',
  '--base-transition': 'all 0.3s cubic-bezier(0.645, 0.045, 0.355, 1)',
  '--base-body-padding': '0',
  '--base-border-radius': '4px',

  '--base-nav-height': '28px',
  '--base-mac-nav-height': '36px',
  '--base-tabs-height': 'calc(var(--base-nav-height) + 30px + var(--base-padding-small))',
  '--base-mac-tabs-height': 'calc(var(--base-mac-nav-height) + 30px + var(--base-padding-small))',
  '--base-keep-alive-height': '100vh',
  '--base-keep-shelter-height': 'calc(100vh - var(--base-tabs-height))',
  '--base-mac-keep-shelter-height': 'calc(100vh - var(--base-mac-tabs-height))',
  '--base-left-menu-width': '190px',
  // The workspace's list column, beside the side bar.
  '--base-left-list-width': '320px',
}

const dark: ThemeValues = {
  '--base-color-green': DARK_PALETTE.green as string,
  '--base-color-yellow': DARK_PALETTE.yellow as string,
  '--base-color-red': DARK_PALETTE.red as string,
  // Surfaces and strong text trade places.
  '--base-color-white': DARK_SURFACE,
  '--base-color-black': '#f2f3f5',
  ...darkTints(),

  '--base-primary-text': '#e6e8eb',
  '--base-regular-text': '#c3c8d0',
  '--base-placeholder-text': '#6b7079',

  '--base-border-base': '#3b3e45',
  '--base-border-light': '#34373d',
  '--base-border-lighter': '#2d3035',
  '--base-border-extraLight': '#27292e',

  '--base-background-w': DARK_PAGE,
  '--base-background-hover': '#2c2e34',
  '--base-background-g': '#27292e',
  '--base-menu-background': '#17181b',

  '--shadow': '0 4px 16px 0 rgba(0, 0, 0, 0.5)',
  '--scrollbar-thumb': 'rgba(255, 255, 255, 0.18)',

  '--line-unread': '#7ea6ff',
  '--unread-icon': '#7ea6ff',
  // Time and preview of the chosen list row, over its blue (or a pinned row's grey) background.
  '--line-1': '#b4bfd3',
  '--base-background-hover-black': '#2c2e34',
  '--base-backgroung-current': '#263250',
  '--orvelle-color': '#ff9a42',
  '--dark-brightness': '0.5',
  '--unread-color': DARK_PALETTE.red as string,
  '--book-hover': '#2c2e34',
}

export const theme: Theme = Object.freeze({ light: Object.freeze(light), dark: Object.freeze(dark) })

/**
 * The kit's own variables, each drawn from a theme variable, so the kit follows the scheme and
 * the font-size steps without a theme class of its own. The same text serves both schemes.
 */
export const kitVariables: ThemeValues = Object.freeze({
  ...kitColour('primary', 'blue'),
  '--el-color-primary-dark-2': 'var(--base-color-blue-dark-1)',
  ...kitColour('success', 'green'),
  ...kitColour('warning', 'yellow'),
  ...kitColour('danger', 'red'),
  ...kitColour('error', 'red'),
  ...kitColour('info', 'grey'),

  '--el-bg-color': 'var(--base-background-w)',
  '--el-bg-color-page': 'var(--base-background-g)',
  '--el-bg-color-overlay': 'var(--base-color-white)',

  '--el-text-color-primary': 'var(--base-primary-text)',
  '--el-text-color-regular': 'var(--base-regular-text)',
  '--el-text-color-secondary': 'var(--base-secondary-text)',
  '--el-text-color-placeholder': 'var(--base-placeholder-text)',
  '--el-text-color-disabled': 'var(--base-placeholder-text)',

  '--el-border-color': 'var(--base-border-base)',
  '--el-border-color-light': 'var(--base-border-light)',
  '--el-border-color-lighter': 'var(--base-border-lighter)',
  '--el-border-color-extra-light': 'var(--base-border-extraLight)',
  '--el-border-color-dark': 'var(--base-border-base)',
  '--el-border-color-darker': 'var(--base-border-base)',

  '--el-fill-color': 'var(--base-background-g)',
  '--el-fill-color-light': 'var(--base-background-hover)',
  '--el-fill-color-lighter': 'var(--base-background-g)',
  '--el-fill-color-extra-light': 'var(--base-border-extraLight)',
  '--el-fill-color-dark': 'var(--base-border-lighter)',
  '--el-fill-color-darker': 'var(--base-border-light)',
  '--el-fill-color-blank': 'var(--base-background-w)',

  '--el-box-shadow': 'var(--shadow)',
  '--el-box-shadow-light': 'var(--base-box-shadow)',
  '--el-box-shadow-lighter': 'var(--base-box-shadow)',
  '--el-box-shadow-dark': 'var(--shadow)',

  '--el-disabled-bg-color': 'var(--base-background-g)',
  '--el-disabled-text-color': 'var(--base-placeholder-text)',
  '--el-disabled-border-color': 'var(--base-border-light)',
  '--el-mask-color': 'color-mix(in srgb, var(--base-background-w) 90%, transparent)',
  '--el-mask-color-extra-light': 'color-mix(in srgb, var(--base-background-w) 30%, transparent)',

  '--el-font-size-extra-small': 'var(--base-font-size-mini)',
  '--el-font-size-small': 'var(--base-font-size-small)',
  '--el-font-size-base': 'var(--base-font-size-default)',
  '--el-font-size-medium': 'var(--base-font-size-big)',
  '--el-font-size-large': 'var(--base-font-size-bigger)',
  '--el-font-size-extra-large': 'var(--base-font-size-max)',
  '--el-border-radius-base': 'var(--base-border-radius)',
})

function kitColour(kit: string, colour: Colour): Record<string, string> {
  const out: Record<string, string> = { [`--el-color-${kit}`]: `var(--base-color-${colour})` }
  for (const n of [3, 5, 7, 8, 9]) out[`--el-color-${kit}-light-${n}`] = `var(--base-color-${colour}-light-${n})`
  return out
}

// Doubled: outranks the kit's own root defaults (and its dark class) whatever order the sheets
// load in; the font-size script's inline values on the root still win over it.
const ROOT = ':root:root'

function block(selector: string, values: ThemeValues, indent = ''): string {
  const lines = Object.entries(values).map(([name, value]) => `${indent}  ${name}: ${value};`)
  return `${indent}${selector} {\n${lines.join('\n')}\n${indent}}`
}

/** The variables sheet: light values on the root, the dark ones under the dark colour scheme. */
export function themeCss(values: Theme = theme, kit: ThemeValues = kitVariables): string {
  return [
    block(ROOT, { 'color-scheme': 'light', ...values.light, ...kit }),
    `@media (prefers-color-scheme: dark) {\n${block(ROOT, { 'color-scheme': 'dark', ...values.dark }, '  ')}\n}`,
  ].join('\n')
}

export default theme
