// The production map adapter: the map service's web script, loaded on first use only, with the
// deployment's key and security code. The script is expected to define `window.OVMapService`
// (a map and a marker constructor); the security record is set before the script loads, since
// the script reads it while it starts.
import type { MapAdapter, MapHandle, MapView } from './map'
import { mapEnabled } from './policy'

interface ServiceMap {
  on(event: 'click', listener: () => void): void
  add(overlay: unknown): void
  destroy(): void
}

interface ServiceMarker {
  on(event: 'click', listener: () => void): void
}

export interface MapServiceApi {
  Map: new (element: HTMLElement, options: Record<string, unknown>) => ServiceMap
  Marker: new (options: Record<string, unknown>) => ServiceMarker
}

declare global {
  interface Window {
    OVMapService?: MapServiceApi
    OVMapSecurityConfig?: { securityCode: string }
  }
}

export interface ScriptMapSettings {
  key: string
  securityCode: string
  /** The service's web script address; the key goes on as its `key` query field. */
  scriptURL: string
  maxZoom?: number
}

/** Adds one script element and resolves whether it loaded. */
export type ScriptLoader = (src: string) => Promise<boolean>

export const appendScript: ScriptLoader = (src) =>
  new Promise((resolve) => {
    const script = document.createElement('script')
    script.src = src
    script.async = true
    script.onload = () => resolve(true)
    script.onerror = () => resolve(false)
    document.head.appendChild(script)
  })

export const SERVICE_MAX_ZOOM = 20

export function scriptAddress(scriptURL: string, key: string): string {
  const url = new URL(scriptURL, typeof location !== 'undefined' ? location.href : undefined)
  url.searchParams.set('key', key)
  return url.toString()
}

export function createScriptMapAdapter(settings: ScriptMapSettings, load: ScriptLoader = appendScript): MapAdapter {
  let loaded: Promise<MapServiceApi | undefined> | undefined
  const ready = mapEnabled(settings)
  const service = (): Promise<MapServiceApi | undefined> => {
    loaded ??= (async () => {
      if (settings.securityCode !== '') window.OVMapSecurityConfig = { securityCode: settings.securityCode }
      const ok = await load(scriptAddress(settings.scriptURL, settings.key))
      return ok ? window.OVMapService : undefined
    })()
    return loaded
  }
  return {
    ready,
    maxZoom: settings.maxZoom ?? SERVICE_MAX_ZOOM,
    async create(element: HTMLElement, view: MapView, onClick: () => void): Promise<MapHandle | null> {
      if (!ready) return null
      const api = await service()
      if (!api) {
        // A failed load is tried again by the next map.
        loaded = undefined
        return null
      }
      const map = new api.Map(element, { ...view, marker: undefined })
      const marker = new api.Marker({ position: view.marker.position, offset: view.marker.offset })
      map.add(marker)
      map.on('click', onClick)
      marker.on('click', onClick)
      return { destroy: () => map.destroy() }
    },
  }
}
