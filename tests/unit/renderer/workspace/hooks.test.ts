// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { clickVerdict, installKeyHook, isShortcutKey, type NodeLike } from '../../../../renderer/utils/workspace/hooks'

/** A chain of nodes, innermost first, each given as its class and data-btn attributes. */
function chain(...nodes: Array<{ class?: string; btn?: string } | 'text'>): NodeLike {
  let parent: NodeLike | null = null
  // Built from the outermost node inwards, so that a parent exists before its child. The list is
  // copied since reverse() works in place. For an 'x' node inside a 'left-search' node, the result
  // is 'x' with the search node as its parentNode.
  for (const spec of [...nodes].reverse()) {
    // A text node gets no getAttribute, as in the DOM, so the walk has to cope with its absence.
    const node: NodeLike =
      spec === 'text'
        ? { parentNode: parent }
        : {
            parentNode: parent,
            // An attribute that was not given reads as null, the DOM's answer for a missing one.
            getAttribute: (name: string) => (name === 'class' ? (spec.class ?? null) : name === 'data-btn' ? (spec.btn ?? null) : null),
          }
    parent = node
  }
  return parent as NodeLike
}

describe('the click hook', () => {
  // With both open, a false in the verdict comes from where the click fell and not from a part
  // that was closed anyway.
  const both = { showContent: true, showSearch: true }
  // The toast button spares both parts, while a button of the confirmation box spares the overlay
  // but still closes the search. With both parts closed there is nothing to hide, so both answers
  // are false.
  it.each([
    ['outside both', chain({ class: 'row' }, { class: 'list' }), both, { hideOverlay: true, hideSearch: true }],
    ['inside the overlay', chain({ class: 'x' }, { btn: 'show-content' }), both, { hideOverlay: false, hideSearch: true }],
    ['inside the search', chain({ class: 'x' }, { btn: 'left-search' }), both, { hideOverlay: true, hideSearch: false }],
    ['on the search results', chain({ class: 'item' }, { class: 'popper cp-left-search-list' }), both, { hideOverlay: true, hideSearch: false }],
    ['on a toast close button', chain({ class: 'el-message__closeBtn el-icon' }), both, { hideOverlay: false, hideSearch: false }],
    ['on the info icon, overlay closed', chain({ btn: 'show-content' }), { showContent: false, showSearch: false }, { hideOverlay: false, hideSearch: false }],
    ['on a text node inside the overlay', chain('text', { class: 'p' }, { btn: 'show-content' }), both, { hideOverlay: false, hideSearch: true }],
    ['on an element without a class', chain({}, {}), both, { hideOverlay: true, hideSearch: true }],
    [
      'on a confirmation box\'s button',
      chain({ class: 'el-button el-button--primary' }, { class: 'el-message-box__btns' }, { class: 'el-message-box' }, { class: 'el-overlay-message-box' }, { class: 'el-overlay is-message-box' }),
      both,
      { hideOverlay: false, hideSearch: true },
    ],
  ])('%s', (_what, target, state, verdict) => {
    expect(clickVerdict(target, state)).toEqual(verdict)
  })

  // An SVG element's className is an object, so string methods on it would throw. The walk goes
  // from path to icon to a real div, which alone carries the data-btn.
  it('walks an SVG icon, whose className is no text, by its attribute', () => {
    const holder = document.createElement('div')
    holder.setAttribute('data-btn', 'show-content')
    const icon = { className: { baseVal: 'icon' }, getAttribute: (name: string) => (name === 'class' ? 'icon' : null), parentNode: holder as unknown as NodeLike }
    const path = { className: { baseVal: '' }, getAttribute: () => null, parentNode: icon }
    expect(clickVerdict(path, { showContent: true, showSearch: false })).toEqual({ hideOverlay: false, hideSearch: false })
    expect(clickVerdict(path, { showContent: false, showSearch: true })).toEqual({ hideOverlay: false, hideSearch: true })
  })

  // Without a target the click counts as outside, and the verdict simply follows what is open.
  it('the nothing target hides what is open', () => {
    expect(clickVerdict(null, { showContent: true, showSearch: false })).toEqual({ hideOverlay: true, hideSearch: false })
  })
})

describe('the key hook', () => {
  // The listeners sit on the document shared by these tests; one left behind would hear the keys
  // of the next test.
  let removers: Array<() => void> = []
  afterEach(() => {
    for (const remove of removers) remove()
    removers = []
  })

  // Only Enter inside the editor is held back, and the class is found among several. Targets
  // without a class, or without attributes at all, must pass and not throw.
  it.each([
    ['Enter in the message editor', { keyCode: 13, target: chain({ class: 'ql-editor ql-blank' }) }, false],
    ['Enter elsewhere', { keyCode: 13, target: chain({ class: 'el-input__inner' }) }, true],
    ['another key in the editor', { keyCode: 65, key: 'a', target: chain({ class: 'ql-editor' }) }, true],
    ['Enter on a target without a class', { key: 'Enter', target: chain({}) }, true],
    ['Enter on a text node', { key: 'Enter', target: chain('text') }, true],
  ])('%s reaches the shortcut settings: %s', (_what, event, passes) => {
    expect(isShortcutKey(event)).toBe(passes)
  })

  // The remover of the replaced hook must not take down its successor: after first() the key 'b'
  // still reaches the second hook. After second() nobody hears 'c', so the list stays at two
  // entries.
  it('a second install replaces the first; removing the replaced one changes nothing', () => {
    const seen: string[] = []
    const first = installKeyHook(document, () => void seen.push('first'))
    const second = installKeyHook(document, () => void seen.push('second'))
    removers.push(first, second)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    expect(seen).toEqual(['second'])
    first()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'b' }))
    expect(seen).toEqual(['second', 'second'])
    second()
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'c' }))
    expect(seen).toEqual(['second', 'second'])
  })
})
