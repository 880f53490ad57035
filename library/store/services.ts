// Services of other modules, reached by their registry name at the moment of use. Several come
// with later work (endpoints, SIP, the language service); a missing one must not stop the
// session steps around it, so a caller gets undefined and goes on. The group, file and member
// are checked against the registry's table (library/registry.ts, filled in by the client).
import { errorName } from '../../common/guards'
import logger from '../logger'
import type { ServiceFile, ServiceGroup, ServiceMember, ServiceTable } from '../registry'

export type { ServiceFile, ServiceGroup, ServiceMember } from '../registry'
export type ServiceLookup = (group: ServiceGroup, file: string) => unknown
export type ServiceFn = (...args: unknown[]) => unknown

async function registryLookup(group: ServiceGroup, file: string): Promise<unknown> {
  // Loaded on use: the registry itself mounts the store modules that call this.
  const { registry } = await import('../index')
  const slot = registry()[group] as unknown as Record<string, unknown>
  return Object.hasOwn(slot, file) ? slot[file] : undefined
}

let lookup: ServiceLookup = registryLookup

/** Replaces the lookup (tests); without an argument the registry answers again. */
export function setServiceLookup(next?: ServiceLookup): void {
  lookup = next ?? registryLookup
}

/** The mounted value of a registry file, or undefined when there is none. */
export async function service<G extends ServiceGroup, F extends ServiceFile<G>>(
  group: G,
  file: F,
): Promise<ServiceTable[G][F] | undefined> {
  try {
    return (await lookup(group, file)) as ServiceTable[G][F] | undefined
  } catch (error) {
    logger.warn('service lookup failed', `${group}.${file}`, errorName(error))
    return undefined
  }
}

/** A member function of a registry file, bound to it; undefined when the file or member is missing. */
export async function serviceFn<G extends ServiceGroup, F extends ServiceFile<G>>(
  group: G,
  file: F,
  member: ServiceMember<G, F>,
): Promise<ServiceFn | undefined> {
  const mounted: unknown = await service(group, file)
  if (mounted === null || (typeof mounted !== 'object' && typeof mounted !== 'function')) return undefined
  const fn = (mounted as Record<string, unknown>)[member]
  return typeof fn === 'function' ? (fn as ServiceFn).bind(mounted) : undefined
}
