// The icon and button tables of a window: icon-font class names (prefix "ov-icon") and button
// descriptors, read by the screens, which may change entries in place (captions, `status`).
// The three translated sets are added by `get` in the current interface language.
import { text } from '../../library/utils/$t'

/** A theme colour as a style value. */
const theme = (name: string): string => `var(--${name})`
const green = theme('base-color-green')
const red = theme('base-color-red')
const yellow = theme('base-color-yellow')
const black = theme('base-color-black')
const base = theme('base-color')
// Button captions stay white on the coloured answer and hang-up buttons in both schemes.
const white = '#ffffff'

export interface MenuEntry {
  icon: string
  /** Catalogue key of the caption. */
  labelProp: string
  path?: string
  clickFn?: string
  [field: string]: unknown
}

export interface StateIcon {
  icon: string
  color: string
  /** The icon turns continuously (sending). */
  spin?: boolean
}

export interface CallIcon {
  icon: string
  key: string
  color: string
}

export interface ButtonEntry {
  icon: string
  /** The screen's own operation of this name runs on a click ('' for none). */
  click: string
  [field: string]: unknown
}

export interface ToolIcon {
  icon: string
  type: number
  /** Catalogue key of the hover hint. */
  tips?: string
}

export interface CallButton extends ButtonEntry {
  text: string
  /** false: the first state; the call window flips it and then shows `icon2` and `text2`. */
  status: boolean
  icon2?: string
  text2?: string
  key?: number | string
}

const failed: StateIcon = { icon: 'ov-icon-vuesax-bold-info-circle', color: red }
const none: StateIcon = { icon: '', color: '' }

function staticList() {
  return {
    applyRefuse: 'ov-icon-sms_outlined',
    backPage: 'ov-icon-arrow-left',
    sendMessage: 'ov-icon-location-arrow',
    msgHistory: 'ov-icon-time',
    selected: 'ov-icon-check-circle',
    callPhone: 'ov-icon-shoujihaoma-mian',
    callPhoneHistoryBack: 'ov-icon-arrow-left',
    hangup: 'ov-icon-hangup',
    contact: 'ov-icon-client-o',
    addFriendFill: 'ov-icon-outline-user-add',
    win: { min: 'ov-icon-minus', max: 'ov-icon-zuidahua', close: 'ov-icon-multiply' },
    leftListIcons: { sms: 'ov-icon-envelope-alt', livechat: 'ov-icon-sms_outlined', voice: 'ov-icon-phone' },
    // By call type (1 incoming, 2 outgoing) and whether it was connected.
    leftListCallIcons: {
      '2-1': { icon: 'ov-icon-outgoing-call', key: 'callOut', color: green },
      '2-0': { icon: 'ov-icon-phone-times', key: 'outInterrupt', color: black },
      '1-1': { icon: 'ov-icon-incoming-call', key: 'callIn', color: green },
      '1-0': { icon: 'ov-icon-phone-times', key: 'interrupt', color: red },
    } as Record<string, CallIcon>,
    // By `messageState`; the room picks "chatroom" + kind + "State".
    chatroomsmsState: { 2: none, 3: failed, 5: failed, 6: failed } as Record<number, StateIcon>,
    chatroomlivechatState: {
      1: { icon: 'ov-icon-loading', color: yellow, spin: true },
      3: failed,
      4: failed,
      5: failed,
    } as Record<number, StateIcon>,
    setting: [
      { icon: 'ov-icon-Call', labelProp: 'Dial', path: '/index/dial' },
      { icon: 'ov-icon-volume', labelProp: 'Sound', path: '/index/sound' },
      { icon: 'ov-icon-globe', labelProp: 'Languages', path: '/index/languages' },
      { icon: 'ov-icon-cell', labelProp: 'Line', path: '/index/line' },
      { icon: 'ov-icon-setting-o', labelProp: 'Function', path: '/index/function' },
    ] as MenuEntry[],
    readSetting: [
      { icon: 'ov-icon-eye-slash', labelProp: 'UnreadAll', clickFn: 'OVClickUnread' },
      { icon: 'ov-icon-eye', labelProp: 'ReadAll', clickFn: 'OVClickRread' },
    ] as MenuEntry[],
    messageInfo: [
      { icon: 'ov-icon-phone', click: 'OVCallCustomer' },
      { icon: 'ov-icon-envelope-alt', click: 'OVSendSms' },
      { icon: 'ov-icon-outline-user-add', click: 'OVAddCustomer' },
      { icon: 'ov-icon-a-2Bbianjiyonghu', click: 'OVEditCustomer' },
      { icon: 'ov-icon-search', click: 'OVGoMobileDetail' },
      // Drawn as `cancelBlack` in `blackStyle` while the number is blacklisted.
      {
        icon: 'ov-icon-blocked1',
        click: 'OVSetBlackCustomer',
        cancelBlack: 'ov-icon-minus-circle',
        blackStyle: { color: base },
      },
    ] as ButtonEntry[],
    // Captions are catalogue keys, shown as hover texts.
    customerDetailIcons: [
      { id: 1, icon: 'ov-icon-shoujihaoma-mian', background: yellow, click: 'OVCallOut', text: 'Icon.IosCall' },
      { id: 2, icon: 'ov-icon-envelope-alt', background: green, click: 'OVSendSms', text: 'Icon.Sms' },
      { id: 3, icon: 'ov-icon-search', background: red, click: 'OVSearchPhoneInfo', text: 'Icon.Lookup' },
      {
        id: 4,
        icon: 'ov-icon-blocked1',
        background: theme('base-secondary-text'),
        click: 'OVSetBlackCustomer',
        text: 'Icon.BlackAdd',
        cancelBlack: 'ov-icon-minus-circle',
        blackStyle: { color: base },
        blackConent: 'Icon.BlackDel',
      },
      {
        id: 5,
        icon: 'ov-icon-exchange-alt',
        background: red,
        click: 'OVChangeCustomerService',
        text: 'Icon.CustomerService',
      },
      { id: 6, icon: 'ov-icon-redo', background: red, click: 'OVUnlockCustomer', text: 'Icon.Unlock' },
    ] as ButtonEntry[],
    // The composer's tools by `type`; the recipient picker drops type 3 for two or more recipients.
    inputIcons: [
      { icon: 'ov-icon-smile', type: 4 },
      { icon: 'ov-icon-media_photo', type: 1 },
      { icon: 'ov-icon-bolt-alt', type: 2, tips: 'Tips.HotkeyMessage' },
      { icon: 'ov-icon-fuwuqingqiu', type: 3, tips: 'Tips.LivechatLinks' },
      { icon: 'ov-icon-caozuo-fanyi-full', type: 7 },
      { icon: 'ov-icon-caozuo-fanyi-full1', type: 5 },
      { icon: 'ov-icon-fanyi3', type: 6, tips: 'TranSet' },
    ] as ToolIcon[],
    // Tabs of the tool pop-up; the first key selects the first tab.
    hotKey: { text: 'ov-icon-invoice_ordinary_line', img: 'ov-icon-media_photo' },
    livechatKey: { line: 'ov-icon-LiveChat' },
  }
}

/** The sets whose captions come from the catalogues, in the current language. */
function translatedSets() {
  return {
    callInAnswer: [
      { icon: 'ov-icon-hangup', text: text('Icon.Hangup'), click: 'handleCut', background: red, color: white },
      { icon: 'ov-icon-phone', text: text('Icon.Answer'), click: 'handleAnswer', background: green, color: white },
    ] as ButtonEntry[],
    callOut: {
      mute: {
        icon: 'ov-icon-mic_outlined',
        icon2: 'ov-icon-mic_off_outlined',
        text: text('Icon.Mute'),
        text2: text('Icon.Unmute'),
        click: 'OVOpposite',
        status: false,
      },
      number: { icon: 'ov-icon-keypad-outline', text: text('Icon.Keypad'), click: 'OVShowNumberPanel', status: false },
      audio: { icon: 'ov-icon-volume', text: text('Icon.Speaker'), click: '', status: false },
      unhold: {
        icon: 'ov-icon-column_view_outlined',
        icon2: 'ov-icon-play',
        text: text('Icon.Hold'),
        text2: text('Icon.Holding'),
        click: 'OVOpposite',
        status: false,
      },
      video: {
        icon: 'ov-icon-recording',
        text: text('Icon.Record'),
        text2: text('Icon.CutRecord'),
        key: 3,
        click: 'OVRecordVoice',
        status: false,
      },
      transfer: { icon: 'ov-icon-exchange-alt', text: text('Icon.Transfer'), click: 'OVShowTranfer', status: false },
    } as Record<string, CallButton>,
    auxiliaryButton: [
      { icon: 'ov-icon-trash-alt', text: text('Common.Delete'), click: 'OVDeleteChoose' },
      { icon: 'ov-icon-multiply', text: '', key: 'close', circle: true, size: 22, click: 'OVCancelChoose' },
    ] as ButtonEntry[],
  }
}

export type IconList = ReturnType<typeof staticList> & Partial<ReturnType<typeof translatedSets>>

/** The window's icon table; complete from the start but for the sets of `get`. */
export const list: IconList = staticList()

/** Builds the translated button sets in the current language and merges them into `list`. */
export function get(): void {
  Object.assign(list, translatedSets())
}
