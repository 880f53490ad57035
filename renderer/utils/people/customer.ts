// Customer tag types and groups, the workspace's update after the customer form saved, and the
// naming of SMS and call rows.
import { asRecordOrEmpty as record, textOf as text } from '../../../common/guards'
import { isEmpty } from '../../../library/utils/test'
import type { ListReply } from '../sync/history'
import type { BusEmit } from '../../../library/utils/bus'

export interface CustomerDeps {
  tags(): Promise<ListReply>
  group(): Promise<ListReply>
  getCache(key: 'customerTags' | 'customerGroup'): unknown
  setCache(key: 'customerTags' | 'customerGroup', value: unknown): void
  /** The stored customer with that number, or an empty record. */
  customerByNumber(number: string): Promise<unknown>
  /** The own numbers as the number store mirrors them (storage key `myPhone`). */
  ownNumbers(): unknown[]
  emit: BusEmit
}

/** The workspace fields the customer update reads and writes. */
export interface CustomerWorkspace {
  customerItem?: Record<string, unknown>
  rightPanel?: unknown
  type?: unknown
  handleChooseUser?(item: Record<string, unknown>): unknown
}

const digits = (value: unknown): string => text(value).replace(/[\s+;-]/g, '')

export function createCustomer(deps: CustomerDeps) {
  async function cached(key: 'customerTags' | 'customerGroup', load: () => Promise<unknown[]>): Promise<unknown[]> {
    const held = deps.getCache(key)
    if (Array.isArray(held) && held.length > 0) return held
    let list: unknown[] = []
    try {
      list = await load()
    } catch {
      list = []
    }
    deps.setCache(key, list)
    return list
  }

  function tags(_view?: unknown): Promise<unknown[]> {
    return cached('customerTags', async () => {
      const reply = await deps.tags()
      return Number(reply?.code) === 200 && Array.isArray(reply.data) ? reply.data : []
    })
  }

  function group(_view?: unknown): Promise<unknown[]> {
    return cached('customerGroup', async () => {
      const reply = await deps.group()
      const rows = record(reply?.data).data
      return Number(reply?.code) === 200 && Array.isArray(rows) && rows.length > 0 ? rows : []
    })
  }

  /** After the customer form saved: every list reloads and the selected item takes the saved fields. */
  function updata(workspace: CustomerWorkspace, _action: unknown, saved: unknown): void {
    deps.emit('OVBusUpdateLeftPanelList', true, 'all')
    workspace.rightPanel = ''
    const changes = record(saved)
    const item = workspace.customerItem
    // On the customer book the chosen item is a customer: another one saved meanwhile (added
    // through the book's entry or the plus menu) is not merged into it.
    const another = workspace.type === 'group' && !isEmpty(item?.id) && !isEmpty(changes.id) && String(item?.id) !== String(changes.id)
    const hasChanges = !isEmpty(changes) && !another
    if (item && hasChanges) {
      for (const field of Object.keys(item)) {
        if (field === 'number') item.number = changes.number
        else if (field === 'toName') item.toName = changes.name
        else if (!isEmpty(changes[field])) item[field] = changes[field]
      }
    }
    if (workspace.type === 'group') deps.emit('OVBusUpdateCustomer')
    if (workspace.type === 'voice') return
    if (item) {
      item.up = true
      if (!isEmpty(item)) workspace.handleChooseUser?.(item)
    }
  }

  /** `fromName` from the own number's alias, `toName` from the customer with the row's number. */
  async function OVSetItemName<T extends Record<string, unknown>>(_view: unknown, row: T): Promise<T> {
    const mine = digits(row.myNumber)
    const own = deps.ownNumbers().map(record).find((entry) => mine !== '' && digits(entry.number) === mine)
    const target = row as Record<string, unknown>
    target.fromName = own && !isEmpty(own.alias) ? own.alias : ''
    const customer = record(await deps.customerByNumber(text(row.clientNumber)))
    target.toName = !isEmpty(customer.name) ? customer.name : !isEmpty(row.toName) ? row.toName : ''
    return row
  }

  return { tags, group, updata, OVSetItemName }
}
