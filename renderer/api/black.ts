// The account's blacklist on the server.
import request, { type ApiReply } from '../../library/request'

/**
 * Also the page shape of the customer list; rows stay `unknown` unless a type is given.
 */
export interface Paged<Row = unknown> {
  pageCount: number
  pageNo: number
  data: Row[]
}

/**
 * Sends no page size, so the server decides it.
 */
export function list(params: { pageNo: number }): Promise<ApiReply<Paged>> {
  return request({ url: '/api/v2/block/list', method: 'get', params })
}

export function add(data: { number: string }): Promise<ApiReply> {
  return request({ url: '/api/v2/block/add', method: 'post', data })
}

/**
 * Unblocks by the number itself, not by a row id.
 */
export function del(data: { number: string }): Promise<ApiReply> {
  return request({ url: '/api/v2/block/cancel', method: 'post', data })
}
