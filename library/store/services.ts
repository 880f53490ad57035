// Services of other modules, reached by their registry name at the moment of use. Several come
// with later work (endpoints, SIP, the language service); a missing one must not stop the
// session steps around it, so a caller gets undefined and goes on.
import { errorName } from '../../common/guards'
import logger from '../logger'

export type ServiceGroup = '$renderer' | '$api' | '$dataJs'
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
export async function service(group: ServiceGroup, file: string): Promise<unknown> {
  try {
    return await lookup(group, file)
  } catch (error) {
    logger.warn('service lookup failed', `${group}.${file}`, errorName(error))
    return undefined
  }
}

/** A member function of a registry file, bound to it; undefined when the file or member is missing. */
export async function serviceFn(group: ServiceGroup, file: string, member: string): Promise<ServiceFn | undefined> {
  const mounted = await service(group, file)
  if (mounted === null || (typeof mounted !== 'object' && typeof mounted !== 'function')) return undefined
  const fn = (mounted as Record<string, unknown>)[member]
  return typeof fn === 'function' ? (fn as ServiceFn).bind(mounted) : undefined
}
