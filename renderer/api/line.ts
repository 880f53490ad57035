// Call lines and the destination countries.
import request, { type ApiReply } from '../../library/request'

export function list(): Promise<ApiReply<unknown[]>> {
  return request({ url: '/api/v2/listCallLine', method: 'get' })
}

/**
 * Taken from the pricing list endpoint; rows are typed `unknown`, so a caller must narrow them
 * before reading fields.
 */
export function countryCode(): Promise<ApiReply<unknown[]>> {
  return request({ url: '/api/v2/pricing/list', method: 'get' })
}
