// The application's icon font "ov-icon", drawn as CSS masks from an open SVG icon set: each
// class selects one glyph, painted in the text colour at the element's font size.

// Only the glyphs in use are bundled: one pattern, listed by name. Relative to this file, so any
// build root (the page, the kit harness) finds the same files.
const files = import.meta.glob(
  [
    '../../node_modules/@tabler/icons/icons/outline/{alert-triangle,antenna-bars-5,arrow-forward-up,arrow-left,arrows-exchange,ban,bell-off,bolt,chevron-up,circle-check,circle-minus,circle-plus,circle-x,clock,copy,device-mobile,dialpad,eye,eye-off,file-text,headset,info-circle,language,language-off,link,loader-2,mail,message-circle,message-dots,message-language,messages,microphone,microphone-off,minus,mood-smile,phone,phone-call,phone-incoming,phone-off,phone-outgoing,phone-x,photo,pin,pinned-off,player-pause,player-play,player-record,plus,receipt,search,send,settings,square,squares,trash,trash-x,user-circle,user-edit,user-minus,user-plus,users,volume,world,writing,x}.svg',
    '../../node_modules/@tabler/icons/icons/filled/info-circle.svg',
  ],
  { query: '?raw', import: 'default', eager: true },
)

/** Icon class -> glyph of the set ("outline/<name>" or "filled/<name>"). */
export const glyphs: Readonly<Record<string, string>> = Object.freeze({
  'ov-icon-Call': 'outline/phone-call',
  'ov-icon-LiveChat': 'outline/messages',
  'ov-icon-a-2Bbianjiyonghu': 'outline/user-edit',
  'ov-icon-arrow-left': 'outline/arrow-left',
  'ov-icon-bell-off': 'outline/bell-off',
  'ov-icon-blocked1': 'outline/ban',
  'ov-icon-bolt-alt': 'outline/bolt',
  'ov-icon-caozuo-fanyi-full': 'outline/language',
  'ov-icon-caozuo-fanyi-full1': 'outline/language-off',
  'ov-icon-cell': 'outline/antenna-bars-5',
  'ov-icon-check-circle': 'outline/circle-check',
  'ov-icon-client-o': 'outline/user-circle',
  'ov-icon-close-circle': 'outline/circle-x',
  'ov-icon-column_view_outlined': 'outline/player-pause',
  'ov-icon-copy': 'outline/copy',
  'ov-icon-envelope-alt': 'outline/mail',
  'ov-icon-exchange-alt': 'outline/arrows-exchange',
  'ov-icon-eye': 'outline/eye',
  'ov-icon-eye-slash': 'outline/eye-off',
  'ov-icon-fanyi3': 'outline/message-language',
  'ov-icon-fuwuqingqiu': 'outline/headset',
  'ov-icon-globe': 'outline/world',
  'ov-icon-hangup': 'outline/phone-off',
  'ov-icon-image': 'outline/photo',
  'ov-icon-incoming-call': 'outline/phone-incoming',
  'ov-icon-invoice_ordinary_line': 'outline/file-text',
  'ov-icon-keypad-outline': 'outline/dialpad',
  'ov-icon-link': 'outline/link',
  'ov-icon-loading': 'outline/loader-2',
  'ov-icon-location-arrow': 'outline/send',
  'ov-icon-media_photo': 'outline/photo',
  'ov-icon-mic_off_outlined': 'outline/microphone-off',
  'ov-icon-mic_outlined': 'outline/microphone',
  'ov-icon-minus': 'outline/minus',
  'ov-icon-minus-circle': 'outline/circle-minus',
  'ov-icon-multiply': 'outline/x',
  'ov-icon-outgoing-call': 'outline/phone-outgoing',
  'ov-icon-outline-user-add': 'outline/user-plus',
  'ov-icon-outline-user-remove': 'outline/user-minus',
  'ov-icon-phone': 'outline/phone',
  'ov-icon-phone-times': 'outline/phone-x',
  'ov-icon-play': 'outline/player-play',
  'ov-icon-plus': 'outline/plus',
  'ov-icon-plus-circle': 'outline/circle-plus',
  'ov-icon-quxiaozhiding': 'outline/pinned-off',
  'ov-icon-receipt-alt': 'outline/receipt',
  'ov-icon-recording': 'outline/player-record',
  'ov-icon-redo': 'outline/arrow-forward-up',
  'ov-icon-search': 'outline/search',
  'ov-icon-setting-o': 'outline/settings',
  'ov-icon-shoujihaoma-mian': 'outline/device-mobile',
  'ov-icon-smile': 'outline/mood-smile',
  'ov-icon-sms_chat_outlined': 'outline/message-dots',
  'ov-icon-sms_outlined': 'outline/message-circle',
  'ov-icon-text': 'outline/writing',
  'ov-icon-time': 'outline/clock',
  'ov-icon-trash': 'outline/trash',
  'ov-icon-trash-alt': 'outline/trash-x',
  'ov-icon-user-group': 'outline/users',
  'ov-icon-volume': 'outline/volume',
  'ov-icon-vuesax-bold-info-circle': 'filled/info-circle',
  'ov-icon-vuesax-outline-info-circle': 'outline/info-circle',
  'ov-icon-warning': 'outline/alert-triangle',
  'ov-icon-zhiding': 'outline/pin',
  'ov-icon-zuidahua': 'outline/square',
  'ov-icon-zuidahua-copy': 'outline/squares',
  // The kit's own icon names that screens use, drawn from the same set.
  'el-icon-close': 'outline/x',
  'el-icon-arrow-up': 'outline/chevron-up',
})

const FOLDER = '../../node_modules/@tabler/icons/icons/'

/** The SVG text of a glyph, or undefined when the set has no such file bundled. */
export function glyphSvg(glyph: string): string | undefined {
  const svg = files[`${FOLDER}${glyph}.svg`]
  return typeof svg === 'string' ? svg : undefined
}

/** An SVG text as a CSS image: whitespace folded, everything URL-unsafe escaped. */
export function svgUrl(svg: string): string {
  const folded = svg.replace(/<!--[\s\S]*?-->/g, '').replace(/\s+/g, ' ').replace(/> </g, '><').trim()
  return `url("data:image/svg+xml,${encodeURIComponent(folded)}")`
}

// Every "ov-icon-" class (and a toolkit icon name the screens use) draws a glyph box in the text
// colour; a class without a glyph draws a transparent one, never a filled square. The kit's own
// modifier classes ("el-icon--right") are not icon names.
const DRAWING = `[class*="ov-icon-"],
[class*="el-icon-"]:not([class*="el-icon--"]) {
  display: inline-block;
  font-size: var(--base-font-size-big);
  font-style: normal;
  line-height: 1;
}
[class*="ov-icon-"]::before,
.el-icon-close::before,
.el-icon-arrow-up::before {
  content: '';
  display: inline-block;
  width: 1em;
  height: 1em;
  vertical-align: -0.125em;
  background-color: currentColor;
  mask-image: linear-gradient(transparent, transparent);
  mask-position: center;
  mask-repeat: no-repeat;
  mask-size: contain;
}`

/** The icon sheet: how a glyph is drawn, then one mask rule per class, in that order. */
export function iconCss(table: Readonly<Record<string, string>> = glyphs): string {
  const rules: string[] = [DRAWING]
  for (const [name, glyph] of Object.entries(table)) {
    const svg = glyphSvg(glyph)
    if (svg !== undefined) rules.push(`.${name}::before { mask-image: ${svgUrl(svg)}; }`)
  }
  return rules.join('\n')
}
