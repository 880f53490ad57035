// The workspace's update after the customer form saved, on the customer book: the chosen customer
// takes the changes of its own save only.
import { describe, expect, it, vi } from 'vitest'
import { createCustomer, type CustomerWorkspace } from '../../../../renderer/utils/people/customer'

/**
 * Runs one update and gives back what it left. Each case passes 'add', even the customer's own
 * edit, so the differences between results come from the type and the two records. The chosen
 * record is copied first, which keeps the shared constant apart from the workspace.
 */
function update(type: string, chosen: Record<string, unknown>, saved: Record<string, unknown>) {
  const emitted: string[] = []
  const { updata } = createCustomer({
    tags: vi.fn(),
    group: vi.fn(),
    getCache: () => undefined,
    setCache: () => undefined,
    customerByNumber: vi.fn(),
    ownNumbers: () => [],
    // Only the event names are kept; the values sent with them are not checked here.
    emit: (name, ..._values) => void emitted.push(name),
  })
  const handleChooseUser = vi.fn()
  const workspace: CustomerWorkspace = { type, rightPanel: '', handleChooseUser, customerItem: { ...chosen } }
  updata(workspace, 'add', saved)
  return { item: workspace.customerItem, handleChooseUser, emitted }
}

const chosen = { id: 7, name: 'Ellis', toName: 'Ellis', number: '12124000003', email: 'ellis@mail.example', gender: 2 }

describe('the customer book after a save', () => {
  // The first row has the chosen id 7: the new name reaches both name and toName, but the empty
  // email does not wipe the stored one. In the other rows the saved id is 91, as a number and as a
  // text, so nothing is taken over.
  it.each([
    ['its own edit: merged, the untouched fields kept', { id: 7, name: 'Abbott', number: '12124000003', email: '' }, { id: 7, toName: 'Abbott', name: 'Abbott', email: 'ellis@mail.example' }],
    ['another customer added meanwhile: left as it was', { id: 91, name: 'Zed', number: '14155552671', email: '', type: 1 }, chosen],
    ['another customer added, ids of both kinds: left as it was', { id: '91', name: 'Zed', number: '14155552671' }, chosen],
  ])('the chosen customer and %s', (_what, saved, expected) => {
    const { item, handleChooseUser, emitted } = update('group', chosen, saved)
    expect(item).toMatchObject(expected)
    // Chosen again, its panel told to take it in afresh.
    expect(handleChooseUser).toHaveBeenCalledWith(item)
    expect(emitted).toContain('OVBusUpdateCustomer')
  })

  it('elsewhere the item takes the saved customer as before (an SMS conversation gets its customer)', () => {
    // Here the ids 500 and 91 differ and the item still takes the name and number, so the id check
    // of the customer book must not be applied to this type.
    const { item } = update('sms', { id: 500, toName: '', number: '', clientNumber: '14155552671' }, { id: 91, name: 'Zed', number: '14155552671' })
    expect(item).toMatchObject({ toName: 'Zed', number: '14155552671' })
  })
})
