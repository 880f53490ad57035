// What the kit harness page offers the tests (through page.evaluate on `window.__kit`). Shared
// by the page and the Node side, so both are typed by one record.

/** A message the page sent or invoked on the stand-in shell bridge. */
export interface KitSent {
  channel: string
  payload: unknown
  kind: 'send' | 'invoke'
}

/** A call of a host hook: the hook's name and its arguments (as JSON allows). */
export interface KitCall {
  hook: string
  args: unknown[]
}

/** An event the mounted widget emitted. */
export interface KitEvent {
  event: string
  args: unknown[]
}

export interface KitMountOptions {
  /** Name of the host component around the widget (what `parentName` names); default "KitHost". */
  hostName?: string
  /**
   * Hook methods of the host, by name; each records its calls in `calls` and returns the given
   * value. A host without a hook is a host that does not define it.
   */
  hooks?: Record<string, unknown>
  /** Slots of the widget: the slot's name -> a text drawn in a span with class "kit-slot-<name>". */
  slots?: Record<string, string>
  /** Events to record besides the widget's declared `emits`. */
  events?: string[]
  /** Style of the box the host draws the widget in (e.g. "width: 600px; height: 400px"). */
  style?: string
  /**
   * Values the app provides (`inject` finds them by key). A value with functions (a fake service)
   * has to be made in the page: call `window.__kit.mount` from inside `page.evaluate`.
   */
  provide?: Record<string, unknown>
  /** Draws the widget once per record, each with these properties over the shared ones. */
  instances?: Record<string, unknown>[]
}

export type KitWidget = Record<string, unknown> & { $el: Element }

export interface KitApi {
  /** Mounts the widget (a folder name under library/components, e.g. "VabForm") inside a fresh host. */
  mount(name: string, props?: Record<string, unknown>, options?: KitMountOptions): Promise<void>
  /** Replaces some of the widget's properties, as a host that assigns new values does. */
  setProps(patch: Record<string, unknown>): Promise<void>
  /** Unmounts the host and the widget. */
  unmount(): void
  /** The mounted widget's instance (methods and state), for the test's own calls; the first of several. */
  readonly ref: KitWidget | null
  /** Every drawn instance, in order (one unless `instances` was given). */
  readonly refs: KitWidget[]
  /** The properties the host passes now (reactive: writes reach the widget). */
  readonly props: Record<string, unknown>
  /** The host's instance. */
  readonly host: Record<string, unknown> | null
  readonly sent: KitSent[]
  readonly calls: KitCall[]
  readonly events: KitEvent[]
  /** Answers of the stand-in shell's `invoke`, by channel. */
  answers: Record<string, unknown>
  /** Delivers a message from the shell to the page's listeners of the channel. */
  fromShell(channel: string, payload?: unknown): void
  /** Switches the interface language ("en", "zh", "cn"); mount again to redraw fixed texts. */
  lang(code: string): void
  /** Records every emit of the window's bus event `name` in `heard`. */
  listenBus(name: string): void
  /** Bus events heard since the mount, in order. */
  readonly heard: KitEvent[]
  /** Resolves after the next animation frame and a macrotask: what changed has been drawn. */
  settle(): Promise<void>
}

declare global {
  interface Window {
    __kit: KitApi
  }
}
