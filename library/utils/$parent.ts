import type { ComponentPublicInstance } from 'vue'

interface ScreenLike {
  $parent: ScreenLike | null
  $options: { name?: string }
}

/** The nearest ancestor screen (from the parent up) whose component name is `name`; false when none. */
export function $parent<T extends ComponentPublicInstance = ComponentPublicInstance>(
  screen: ComponentPublicInstance | null | undefined,
  name: string,
): T | false {
  let node = (screen as ScreenLike | null | undefined)?.$parent ?? null
  while (node) {
    if (node.$options?.name === name) return node as unknown as T
    node = node.$parent
  }
  return false
}

export default $parent
