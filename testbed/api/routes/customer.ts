import { page } from '../../data/history'
import { fail, ok, type Fields, type RouteSpec } from '../types'
import { pageNo, text } from './common'

/** The customer form's fields (`CustomerForm` without `id`). */
const form: Fields = {
  name: text,
  companyName: text,
  number: text,
  email: text,
  customerGroupId: { kind: 'any' },
  level: { kind: 'any' },
  gender: { kind: 'any' },
  meno: text,
  customerTagIds: { kind: 'list' },
}

export const customerRoutes: RouteSpec[] = [
  {
    name: 'customer.add',
    method: 'POST',
    path: '/api/v2/customer/add',
    bodyFields: form,
    handle: ({ data, body }) => {
      const result = data.addCustomer(body)
      return result.ok ? ok(result.value) : fail(result.code, result.message)
    },
  },
  {
    name: 'customer.edit',
    method: 'POST',
    path: '/api/v2/customer/edit',
    bodyFields: { id: { kind: 'id', required: true }, ...form },
    handle: ({ data, body }) => {
      const result = data.editCustomer(body.id, body)
      return result.ok ? ok(null) : fail(result.code, result.message)
    },
  },
  {
    name: 'customer.del',
    method: 'POST',
    path: '/api/v2/customer/delete',
    bodyFields: { idsStr: { kind: 'list', required: true } },
    handle: ({ data, body }) => {
      data.deleteCustomers(body.idsStr as unknown[])
      return ok(null)
    },
  },
  {
    name: 'customer.list',
    method: 'GET',
    path: '/api/v2/customer/list',
    query: { pageNo },
    handle: ({ data, query, settings }) => {
      const rows = [...data.customers].sort((a, b) => a.id - b.id)
      return ok(page(rows, Number(query.pageNo), settings.pageSizes.customer))
    },
  },
  {
    name: 'customer.group',
    method: 'GET',
    path: '/api/v2/customer/group',
    handle: ({ data }) => ok({ data: data.customerGroups }),
  },
  {
    name: 'customer.tags',
    method: 'GET',
    path: '/api/v2/customer/tags',
    handle: ({ data }) => ok(data.customerTags),
  },
]
