// Customers, their groups and tag types.
import request, { type ApiReply } from '../../library/request'
import type { Paged } from './black'

type Id = number | string

export interface CustomerForm {
  name: string
  companyName: string
  /** E.164 with "+", as entered. */
  number: string
  email: string
  customerGroupId: Id
  /** 1 to 5. */
  level: number
  /** 1 male, 2 female, 0 unknown. */
  gender: 0 | 1 | 2
  /** Remarks, at most 120 characters. */
  meno: string
  /** One chosen tag id per tag type, in the form's field order. */
  customerTagIds: Id[]
}

export interface CustomerGroup {
  id: Id
  name: string
}

export interface CustomerTagType {
  typeId: Id
  typeName: string
  tagList: { id: Id; name: string }[]
}

/** `data` is the new customer's id. */
export function add(data: CustomerForm): Promise<ApiReply<Id>> {
  return request({ url: '/api/v2/customer/add', method: 'post', data })
}

export function edit(data: CustomerForm & { id: Id }): Promise<ApiReply> {
  return request({ url: '/api/v2/customer/edit', method: 'post', data, loading: false })
}

/** `idsStr` is a list even for one customer. */
export function del(data: { idsStr: Id[] }): Promise<ApiReply> {
  return request({ url: '/api/v2/customer/delete', method: 'post', data })
}

export function list(params: { pageNo: number }): Promise<ApiReply<Paged>> {
  return request({ url: '/api/v2/customer/list', method: 'get', params })
}

export function group(): Promise<ApiReply<{ data: CustomerGroup[] }>> {
  return request({ url: '/api/v2/customer/group', method: 'get' })
}

export function tags(): Promise<ApiReply<CustomerTagType[]>> {
  return request({ url: '/api/v2/customer/tags', method: 'get' })
}
