// The window's event hub. Events stay inside the window; other windows are reached through the shell.

/**
 * The events the window's bus carries, each with the values it is sent with. The framework knows
 * none of them: the client fills the table in (it merges its own into this one), so a sender and a
 * listener are checked by one table on both sides of the folder rule.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the client
export interface WindowEvents {}

/** A table of events: each name with the list of values it is sent with. */
export type EventTable<E> = { [K in keyof E]: unknown[] }

export type BusListener<V extends unknown[] = never[]> = (...values: V) => void

/** Listeners by event name, added and taken away together. */
export type BusHandlers<E extends EventTable<E> = WindowEvents> = { [K in keyof E & string]?: BusListener<E[K]> }

export interface Bus<E extends EventTable<E> = WindowEvents> {
  $on<K extends keyof E & string>(name: K, listener: BusListener<E[K]>): void
  $once<K extends keyof E & string>(name: K, listener: BusListener<E[K]>): void
  /** With a listener: remove that one. With a name alone: every listener of the name, whoever added it. */
  $off<K extends keyof E & string>(name: K, listener?: BusListener<E[K]>): void
  /** Calls the listeners of the name in order, before returning. */
  $emit<K extends keyof E & string>(name: K, ...values: E[K]): void
}

type Entry = { listener: BusListener<unknown[]>; once: boolean; fired?: boolean }

/** A bus over the table; the window has one (the default export). */
export function createBus<E extends EventTable<E> = WindowEvents>(): Bus<E> {
  const listeners = new Map<string, Entry[]>()

  function add(name: string, listener: BusListener<unknown[]>, once: boolean): void {
    const list = listeners.get(name)
    if (list) list.push({ listener, once })
    else listeners.set(name, [{ listener, once }])
  }

  function $off(name: string, listener?: BusListener<never>): void {
    if (!listener) {
      listeners.delete(name)
      return
    }
    const list = listeners.get(name)
    if (!list) return
    const kept = list.filter((e) => e.listener !== listener)
    if (kept.length) listeners.set(name, kept)
    else listeners.delete(name)
  }

  function $emit(name: string, ...values: unknown[]): void {
    const list = listeners.get(name)
    if (!list) return
    // A copy: listeners that add or remove listeners must not shift this round.
    for (const entry of [...list]) {
      if (entry.once) {
        // An emit from inside a listener may have called it already.
        if (entry.fired) continue
        entry.fired = true
        const kept = (listeners.get(name) ?? []).filter((e) => e !== entry)
        if (kept.length) listeners.set(name, kept)
        else listeners.delete(name)
      }
      entry.listener(...values)
    }
  }

  // The table is checked at the callers; inside, a name is a name and the values are passed on.
  return {
    $on: (name, listener) => add(name, listener as BusListener<unknown[]>, false),
    $once: (name, listener) => add(name, listener as BusListener<unknown[]>, true),
    $off: (name, listener) => $off(name, listener as BusListener<never> | undefined),
    $emit: (name, ...values) => $emit(name, ...(values as unknown[])),
  }
}

/** Sends an event of the table to its listeners (a port that passes the bus's `$emit` on). */
export type BusEmit<E extends EventTable<E> = WindowEvents> = Bus<E>['$emit']

/** Adds a listener of an event of the table (a port that passes `$on` or `$once` on). */
export type BusOn<E extends EventTable<E> = WindowEvents> = Bus<E>['$on']

// The record is checked where it is written; its entries are passed on as they are.
type Untyped = (name: string, listener: BusListener<never>) => void
type Entries = [string, BusListener<never>][]

/** Adds each listener of the record under its name. */
export function onEach(bus: Pick<Bus, '$on'>, handlers: BusHandlers): void {
  for (const [name, listener] of Object.entries(handlers) as Entries) (bus.$on as Untyped)(name, listener)
}

/** Takes exactly the listeners of the record away again. */
export function offEach(bus: Pick<Bus, '$off'>, handlers: BusHandlers): void {
  for (const [name, listener] of Object.entries(handlers) as Entries) (bus.$off as Untyped)(name, listener)
}

const bus: Bus = createBus()

export default bus
