// The empty-state kinds: each one's default text and picture.
import dataPicture from './data_empty.png'
import permissionPicture from './permission_empty.png'

export const EMPTY_TEXTS: Readonly<Record<string, string>> = {
  car: '购物车为空',
  page: '页面不存在',
  search: '没有搜索结果',
  wifi: '没有WiFi',
  order: '订单为空',
  coupon: '没有优惠券',
  permission: '无权限',
  history: '无历史记录',
  news: '无新闻列表',
  message: '消息列表为空',
  list: '列表为空',
  data: '数据为空',
}

const PICTURES: Readonly<Record<string, string>> = { data: dataPicture, permission: permissionPicture }

/** The text shown: the given one, else the mode's default (the "data" one for an unknown mode). */
export function emptyText(mode: string, text: string): string {
  if (text !== '') return text
  return Object.hasOwn(EMPTY_TEXTS, mode) ? EMPTY_TEXTS[mode] : EMPTY_TEXTS.data
}

/** The mode's picture; modes without one of their own show the general empty picture. */
export function emptyPicture(mode: string): string {
  return Object.hasOwn(PICTURES, mode) ? PICTURES[mode] : PICTURES.data
}
