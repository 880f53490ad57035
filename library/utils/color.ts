// Light values of the theme variables; the variables sheet defines the same names on the root.

const PALETTE = {
  blue: '#3a7afe',
  green: '#2fb463',
  yellow: '#f5a623',
  red: '#f04438',
  grey: '#909399',
} as const

/** `hex` mixed with white (weight > 0) or black (weight < 0) by |weight|. */
function mix(hex: string, weight: number): string {
  const target = weight >= 0 ? 255 : 0
  const w = Math.abs(weight)
  const channels = [1, 3, 5].map((i) => {
    const c = Number.parseInt(hex.slice(i, i + 2), 16)
    return Math.round(c + (target - c) * w)
      .toString(16)
      .padStart(2, '0')
  })
  return `#${channels.join('')}`
}

function tints(): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, hex] of Object.entries(PALETTE)) {
    for (let n = 1; n <= 9; n++) out[`--base-color-${name}-light-${n}`] = mix(hex, n / 10)
    out[`--base-color-${name}-white`] = mix(hex, 0.95)
  }
  return out
}

const color: Readonly<Record<string, string>> = Object.freeze({
  '--base-color': '#1f4fd1',
  '--base-color-blue': PALETTE.blue,
  '--base-color-green': PALETTE.green,
  '--base-color-yellow': PALETTE.yellow,
  '--base-color-red': PALETTE.red,
  '--base-color-grey': PALETTE.grey,
  '--base-color-white': '#ffffff',
  '--base-color-black': '#000000',
  ...tints(),
  '--base-color-blue-dark-1': mix(PALETTE.blue, -0.1),
  '--base-color-black-1': '#303133',

  '--base-primary-text': '#1f2329',
  '--base-regular-text': '#4e5969',
  '--base-secondary-text': '#86909c',
  '--base-placeholder-text': '#c0c4cc',

  '--base-border-base': '#dcdfe6',
  '--base-border-light': '#e4e7ed',
  '--base-border-lighter': '#ebeef5',
  '--base-border-extraLight': '#f2f6fc',

  '--base-background-w': '#ffffff',
  '--base-background-t': 'transparent',
  '--base-background-hover': '#f5f7fa',
  '--base-background-g': '#f2f3f5',
  '--base-menu-background': '#f7f8fa',
  '--base-menu-background-active': 'var(--base-color)',
  '--base-menu-color': '#4e5969',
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
})

export default color
